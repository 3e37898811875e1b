import { type UserWire, writeLogin, writeUser } from '@kelan/shared/api/records-account';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { readIdToken } from '../auth/id-token.js';
import type { Ctx } from '../context.js';
import { HttpError, parse } from '../errors.js';
import { seedNewUser } from '../seed.js';

const loginBody = z.object({ id_token: z.string().min(1).max(4096) });

export function userToWire(u: { id: number; phone: string; name: string | null }): UserWire {
  return writeUser({ id: u.id, phone: u.phone, name: u.name ?? undefined });
}

/** Resolves the bearer token of a request to its user, or refuses with 401. */
export function requireUser(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    const userId = m ? await ctx.users.userOfToken(m[1]) : undefined;
    if (userId === undefined) throw new HttpError(401, '請先登入');
    req.userId = userId;
  };
}

export function authRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.post('/auth/firebase', async (req) => {
      const { id_token } = parse(loginBody, req.body);
      const claims = readIdToken(ctx.settings.idTokenSecret, id_token);
      if (!claims) throw new HttpError(401, '登入憑證無效或已過期');
      // A token minted for another number (a leaked secret, an older list) signs nobody in.
      const phone = claims.phone;
      if (!ctx.settings.testNumbers.includes(phone)) throw new HttpError(401, '登入憑證無效或已過期');
      // Each ID token signs in once: its id is remembered until it would have expired anyway.
      const now = Math.floor(Date.now() / 1000);
      if (!(await ctx.idTokens.useOnce(claims.jti, claims.exp, now)))
        throw new HttpError(401, '登入憑證已使用過');
      const { user, created } = await ctx.users.upsertByPhone(phone);
      if (created) await seedNewUser(ctx, user.id);
      return writeLogin({ token: await ctx.users.issueToken(user.id), user: userToWire(user) });
    });
  };
}
