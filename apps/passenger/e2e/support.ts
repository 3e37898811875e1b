import { resolve } from 'node:path';
import { type APIRequestContext, type Page, test } from '@playwright/test';
import { E2E_BACKEND_PORT } from './playwright.config';

/** The local backend the end-to-end run talks to. */
export const backend = `http://127.0.0.1:${E2E_BACKEND_PORT}`;

const docsShots = resolve(import.meta.dirname, '../../../docs/screenshots');

/**
 * Signs in through the backend's dev sign-in service and answers the bearer token; with a name,
 * the profile gets it so the app skips the profile step.
 */
export async function signInThroughBackend(
  request: APIRequestContext,
  phone: string,
  name?: string,
): Promise<string> {
  const sent = await request.post(`${backend}/dev-auth/send-code`, { data: { phone } });
  const { verificationId } = await sent.json();
  const verified = await request.post(`${backend}/dev-auth/verify`, {
    data: { verificationId, code: '123456' },
  });
  const { idToken } = await verified.json();
  const login = await request.post(`${backend}/api/auth/firebase`, { data: { id_token: idToken } });
  const { token } = await login.json();
  if (name !== undefined) {
    await request.put(`${backend}/api/me/profile`, {
      data: { name },
      headers: { Authorization: `Bearer ${token}` },
    });
  }
  return token;
}

/** Makes the app start signed in with this token (the web build keeps it in localStorage). */
export async function seedToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.kl_token', t), token);
}

/**
 * Where a review screenshot goes: the test's output folder, or docs/screenshots when
 * UPDATE_SCREENSHOTS=1 refreshes the committed ones.
 */
export function screenshotPath(file: string): string {
  return process.env.UPDATE_SCREENSHOTS === '1' ? resolve(docsShots, file) : test.info().outputPath(file);
}
