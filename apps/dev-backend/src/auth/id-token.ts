import { createHmac, randomBytes } from 'node:crypto';
import { sameSecret } from './same-secret.js';

export interface Claims {
  phone: string;
  iat: number;
  exp: number;
  jti: string;
}

const sign = (secret: string, payload: string) =>
  createHmac('sha256', secret).update(payload).digest('base64url');

/** Issues a short-lived ID token for a verified phone number, signed with the service's secret. */
export function issueIdToken(secret: string, phone: string, ttlS: number, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: Claims = { phone, iat, exp: iat + ttlS, jti: randomBytes(8).toString('hex') };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The phone number of a valid, unexpired token this service issued; undefined otherwise. */
export function verifyIdToken(secret: string, token: string, nowMs = Date.now()): string | undefined {
  return readIdToken(secret, token, nowMs)?.phone;
}

/** The claims of a valid, unexpired token this service issued (its id included); undefined otherwise. */
export function readIdToken(secret: string, token: string, nowMs = Date.now()): Claims | undefined {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return undefined;
  if (!sameSecret(signature, sign(secret, payload))) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<Claims>;
    if (typeof claims.phone !== 'string' || typeof claims.exp !== 'number') return undefined;
    if (typeof claims.jti !== 'string' || claims.jti === '') return undefined;
    if (claims.exp * 1000 <= nowMs) return undefined;
    return { phone: claims.phone, iat: Number(claims.iat) || 0, exp: claims.exp, jti: claims.jti };
  } catch {
    return undefined;
  }
}
