import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parse } from '../errors.js';
import type { Settings } from '../settings.js';
import { MemoryState, type SharedState, SharedStateUnavailable } from '../shared-state/index.js';
import { issueIdToken } from './id-token.js';
import { sameSecret } from './same-secret.js';

const VERIFICATION_TTL_MS = 10 * 60_000;
const MAX_ATTEMPTS = 5;
/** Codes are counted per number over this rolling window. */
const SEND_WINDOW_MS = 60_000;
const EXPIRED = '驗證已過期，請重新發送驗證碼';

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

/**
 * Phone sign-in standing in for Firebase Authentication: only the test numbers get a
 * verification, and only the test code confirms it. Nothing is sent by SMS. Verifications and
 * send counts live in `state`, so with a shared store any process answers any step.
 */
export function devAuthRoutes(
  settings: Settings,
  now: () => number = Date.now,
  state: SharedState = new MemoryState(),
) {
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
      const sent = await shared(
        state.hit(sendsKey(phone), SEND_WINDOW_MS, settings.sendCodeLimitPerMinute, t),
      );
      if (!sent.allowed) throw new HttpError(400, '驗證碼發送次數過多，請稍後再試');
      const verificationId = randomBytes(16).toString('hex');
      const v: Verification = { phone, expiresAt: t + VERIFICATION_TTL_MS };
      await shared(state.putWithTtl(verificationKey(verificationId), JSON.stringify(v), VERIFICATION_TTL_MS));
      return { verificationId };
    });

    app.post('/verify', async (req) => {
      const { verificationId, code } = parse(verifyBody, req.body);
      const key = verificationKey(verificationId);
      const stored = await shared(state.get(key));
      const v = stored === undefined ? undefined : (JSON.parse(stored) as Verification);
      if (!v || v.expiresAt <= now()) {
        await shared(state.del(key));
        throw new HttpError(400, EXPIRED);
      }
      if (!sameSecret(code, settings.testCode)) {
        const attempts = await shared(state.attempt(key));
        if (attempts === undefined) throw new HttpError(400, EXPIRED);
        if (attempts >= MAX_ATTEMPTS) await shared(state.del(key));
        throw new HttpError(400, '驗證碼錯誤');
      }
      // Of two right answers at once (on two processes), one takes the verification.
      if ((await shared(state.take(key))) === undefined) throw new HttpError(400, EXPIRED);
      return { idToken: issueIdToken(settings.idTokenSecret, v.phone, settings.idTokenTtlS, now()) };
    });
  };
}
