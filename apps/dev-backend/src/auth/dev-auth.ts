/*
 * Offers a two-step phone login as a Fastify plugin: one route hands out a verification id for a
 * number, and the other trades that id plus a code for a signed ID token. Both routes share two
 * in-memory maps made per factory call, so pending verifications and send counts vanish on
 * restart. Time comes from the injected function, so a caller can drive expiry without waiting.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parse } from '../errors.js';
import type { Settings } from '../settings.js';
import { issueIdToken } from './id-token.js';
import { sameSecret } from './same-secret.js';

const VERIFICATION_TTL_MS = 10 * 60_000;
const MAX_ATTEMPTS = 5;
/** Codes are counted per number over this rolling window. */
const SEND_WINDOW_MS = 60_000;

interface Verification {
  phone: string;
  expiresAt: number;
  attempts: number;
}

const sendBody = z.object({ phone: z.string().min(1).max(32) });
const verifyBody = z.object({ verificationId: z.string().min(1).max(128), code: z.string().min(1).max(16) });

/**
 * Phone sign-in standing in for Firebase Authentication: only the test numbers get a
 * verification, and only the test code confirms it. Nothing is sent by SMS.
 */
export function devAuthRoutes(settings: Settings, now: () => number = Date.now) {
  const verifications = new Map<string, Verification>();
  const sends = new Map<string, number[]>();

  return async (app: FastifyInstance) => {
    app.post('/send-code', async (req) => {
      const { phone: raw } = parse(sendBody, req.body);
      const phone = raw.replace(/[\s-]/g, '');
      if (!settings.testNumbers.includes(phone)) {
        throw new HttpError(
          400,
          `開發階段僅限測試號登入（${settings.testNumbers.join(' / ')}），不發送真實簡訊`,
        );
      }
      const t = now();
      // The limit rolls: with sends at 0 s and 30 s, a request at 61 s counts only the second. A
      // refused request throws before it is recorded, so it does not lengthen the wait.
      const recent = (sends.get(phone) ?? []).filter((at) => t - at < SEND_WINDOW_MS);
      if (recent.length >= settings.sendCodeLimitPerMinute)
        throw new HttpError(400, '驗證碼發送次數過多，請稍後再試');
      recent.push(t);
      sends.set(phone, recent);
      // No timer clears abandoned verifications; each accepted send sweeps out the expired ones.
      for (const [id, v] of verifications) if (v.expiresAt <= t) verifications.delete(id);
      const verificationId = randomBytes(16).toString('hex');
      verifications.set(verificationId, { phone, expiresAt: t + VERIFICATION_TTL_MS, attempts: 0 });
      return { verificationId };
    });

    app.post('/verify', async (req) => {
      const { verificationId, code } = parse(verifyBody, req.body);
      const v = verifications.get(verificationId);
      if (!v || v.expiresAt <= now()) {
        verifications.delete(verificationId);
        throw new HttpError(400, '驗證已過期，請重新發送驗證碼');
      }
      v.attempts += 1;
      if (!sameSecret(code, settings.testCode)) {
        // The fifth wrong code removes the verification, so a sixth try gets the expired error
        // even with the right code.
        if (v.attempts >= MAX_ATTEMPTS) verifications.delete(verificationId);
        throw new HttpError(400, '驗證碼錯誤');
      }
      verifications.delete(verificationId);
      return { idToken: issueIdToken(settings.idTokenSecret, v.phone, settings.idTokenTtlS, now()) };
    });
  };
}
