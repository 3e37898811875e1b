import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, parse, TooManyRequests } from '../errors.js';
import type { Settings } from '../settings.js';
import { MemoryState, type SharedState, SharedStateUnavailable } from '../shared-state/index.js';
import { issueIdToken } from './id-token.js';
import { sameSecret } from './same-secret.js';

const VERIFICATION_TTL_MS = 10 * 60_000;
const MAX_ATTEMPTS = 5;
/** Codes are counted per number and per client address over this rolling window. */
const SEND_WINDOW_MS = 60_000;
const EXPIRED = '驗證已過期，請重新發送驗證碼';
/** Every refusal of a sign-in limit (429); the app shows it as it is. */
export const TOO_MANY_TRIES = '嘗試次數過多，請稍後再試';
export const TOO_MANY_SENDS = '驗證碼發送次數過多，請稍後再試';
export const CROSS_SITE = '不接受其他網站送出的登入請求';

/** A verification as stored; its attempts are counted by the store beside it. */
interface Verification {
  phone: string;
  expiresAt: number;
}

const sendBody = z.object({ phone: z.string().min(1).max(32) });
const verifyBody = z.object({ verificationId: z.string().min(1).max(128), code: z.string().min(1).max(16) });

/** Answered while the shared state (Redis) does not answer; the app shows it and the passenger tries again. */
export const SIGN_IN_UNAVAILABLE = '登入服務暫時無法使用，請稍後再試';

/** A shared-state call whose failure is the service being unavailable (503), not a server error. */
async function shared<T>(op: Promise<T>): Promise<T> {
  try {
    return await op;
  } catch (err) {
    if (err instanceof SharedStateUnavailable) throw new HttpError(503, SIGN_IN_UNAVAILABLE);
    throw err;
  }
}

const verificationKey = (id: string) => `verify:${id}`;
const sendsKey = (phone: string) => `sends:${phone}`;
const addressSendsKey = (ip: string) => `sends-from:${ip}`;
const numberChecksKey = (phone: string) => `checks:${phone}`;
const addressFailsKey = (ip: string) => `fails-from:${ip}`;

/**
 * Whether a request comes from a web page other than the app's: a browser names the page's
 * origin on every POST (`Origin`, `null` from a sandboxed frame or a redirect) and tells a
 * cross-site request by `Sec-Fetch-Site`. The app's own origins are the CORS list; a request
 * with neither header is a tool or the native app, not a page.
 */
export function crossSite(req: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return !allowedOrigins.includes(origin);
  return req.headers['sec-fetch-site'] === 'cross-site';
}

/**
 * Phone sign-in standing in for Firebase Authentication: only the test numbers get a
 * verification, and only the test code confirms it. Nothing is sent by SMS. Verifications,
 * send counts and the back-off of code checks live in `state`, so with a shared store any
 * process answers any step and every limit holds across processes.
 *
 * Limits: codes per number and per client address per minute; code checks per number (every
 * check strikes, a right code forgets them; past a few, each one waits twice as long as the
 * last, then the number is locked for a while, for new codes too); wrong codes per address in
 * the same way. A refusal is 429 with `Retry-After`.
 */
export function devAuthRoutes(
  settings: Settings,
  now: () => number = Date.now,
  state: SharedState = new MemoryState(),
) {
  const limits = settings.signInLimits;
  const tooMany = (retryAfterMs: number) => new TooManyRequests(TOO_MANY_TRIES, retryAfterMs);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (req) => {
      if (crossSite(req, settings.allowedOrigins)) throw new HttpError(403, CROSS_SITE);
    });

    app.post('/send-code', async (req) => {
      const { phone: raw } = parse(sendBody, req.body);
      const phone = raw.replace(/[\s-]/g, '');
      if (!settings.testNumbers.includes(phone)) {
        throw new HttpError(400, '開發階段僅限測試號登入，不發送真實簡訊');
      }
      const t = now();
      const locked = await shared(state.blockedFor(numberChecksKey(phone), t));
      if (locked > 0) throw tooMany(locked);
      const fromAddress = await shared(
        state.hit(addressSendsKey(req.ip), SEND_WINDOW_MS, limits.sendPerAddressPerMinute, t),
      );
      if (!fromAddress.allowed) throw new TooManyRequests(TOO_MANY_SENDS, fromAddress.retryAfterMs);
      const sent = await shared(
        state.hit(sendsKey(phone), SEND_WINDOW_MS, settings.sendCodeLimitPerMinute, t),
      );
      if (!sent.allowed) throw new TooManyRequests(TOO_MANY_SENDS, sent.retryAfterMs);
      const verificationId = randomBytes(16).toString('hex');
      const v: Verification = { phone, expiresAt: t + VERIFICATION_TTL_MS };
      await shared(state.putWithTtl(verificationKey(verificationId), JSON.stringify(v), VERIFICATION_TTL_MS));
      return { verificationId };
    });

    app.post('/verify', async (req) => {
      const { verificationId, code } = parse(verifyBody, req.body);
      const t = now();
      const addressBlocked = await shared(state.blockedFor(addressFailsKey(req.ip), t));
      if (addressBlocked > 0) throw tooMany(addressBlocked);
      const key = verificationKey(verificationId);
      const stored = await shared(state.get(key));
      const v = stored === undefined ? undefined : (JSON.parse(stored) as Verification);
      if (!v || v.expiresAt <= t) {
        await shared(state.del(key));
        throw new HttpError(400, EXPIRED);
      }
      // The check is counted before the code is compared, so parallel guesses cannot all pass
      // the back-off: each takes a strike of its own, atomically.
      const check = await shared(state.strike(numberChecksKey(v.phone), t, limits.number));
      if (!check.allowed) throw tooMany(check.retryAfterMs);
      if (!sameSecret(code, settings.testCode)) {
        await shared(state.strike(addressFailsKey(req.ip), t, limits.address));
        const attempts = await shared(state.attempt(key));
        if (attempts === undefined) throw new HttpError(400, EXPIRED);
        if (attempts >= MAX_ATTEMPTS) await shared(state.del(key));
        throw new HttpError(400, '驗證碼錯誤');
      }
      // Of two right answers at once (on two processes), one takes the verification.
      if ((await shared(state.take(key))) === undefined) throw new HttpError(400, EXPIRED);
      await shared(state.del(numberChecksKey(v.phone)));
      return { idToken: issueIdToken(settings.idTokenSecret, v.phone, settings.idTokenTtlS, now()) };
    });
  };
}
