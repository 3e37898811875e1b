import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The secrets the backend signs with; none of them is ever committed or logged. */
export interface Secrets {
  idTokenSecret: string;
  appSecret: string;
}

const fresh = (): Secrets => ({
  idTokenSecret: randomBytes(32).toString('base64url'),
  appSecret: randomBytes(32).toString('base64url'),
});

/** Where the secrets of a database file live: `secrets.json` beside it. */
export const secretsPath = (dbPath: string) => join(dirname(dbPath), 'secrets.json');

function readStored(file: string): Partial<Secrets> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object') return {};
    const out: Partial<Secrets> = {};
    for (const k of ['idTokenSecret', 'appSecret'] as const) {
      const v = (parsed as Record<string, unknown>)[k];
      if (typeof v === 'string' && v.length >= 16) out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * The secrets to use: those given (settings or environment) win; the rest come from the data
 * folder, generated and stored (owner-only) at first start. A throw-away in-memory database
 * gets throw-away secrets, so its tokens die with the process.
 */
export function resolveSecrets(dbPath: string, given: Partial<Secrets>): Secrets {
  const wanted = { ...given };
  if (wanted.idTokenSecret && wanted.appSecret) return wanted as Secrets;
  if (dbPath === ':memory:') return { ...fresh(), ...strip(wanted) };
  const file = secretsPath(dbPath);
  const stored = readStored(file);
  const merged: Secrets = { ...fresh(), ...stored };
  if (stored.idTokenSecret === undefined || stored.appSecret === undefined) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(merged, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { ...merged, ...strip(wanted) };
}

const strip = (s: Partial<Secrets>): Partial<Secrets> =>
  Object.fromEntries(Object.entries(s).filter(([, v]) => typeof v === 'string' && v !== ''));
