import { createHash, randomBytes } from 'node:crypto';
import { type Db, nowIso } from '../db.js';

export interface User {
  id: number;
  phone: string;
  name: string | null;
  referral_credit: number;
  created_at: string;
}

/**
 * Thirty days in milliseconds. Expiry is fixed when the token is issued; looking a token up does
 * not extend it.
 */
const TOKEN_TTL_MS = 30 * 24 * 3600_000;
/**
 * The hash has no salt, so the same token gives the same digest and can be found by equality.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The passenger's own invitation code, derived from the user id ("KL0001"). */
export const referralCode = (id: number) => `KL${String(id).padStart(4, '0')}`;

export function usersRepo(db: Db) {
  const byId = (id: number): Promise<User | undefined> =>
    db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  const byPhone = (phone: string): Promise<User | undefined> =>
    db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

  return {
    get: byId,
    byPhone,
    /**
     * Finds or creates the user of a phone number; `created` tells a first sign-in. The insert
     * decides (ON CONFLICT DO NOTHING on the unique phone), so of concurrent first sign-ins
     * exactly one creates the user.
     */
    async upsertByPhone(phone: string): Promise<{ user: User; created: boolean }> {
      // Looked up first: on PostgreSQL an insert that conflicts still uses up a serial id.
      const existing = await byPhone(phone);
      if (existing) return { user: existing, created: false };
      const inserted = await db
        .insertInto('users')
        .values({ phone, created_at: nowIso() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (inserted) return { user: inserted, created: true };
      return { user: (await byPhone(phone)) as User, created: false };
    },
    /** A fresh random bearer token; only its hash is stored. */
    async issueToken(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await db
        .insertInto('auth_tokens')
        .values({
          token_hash: hash(token),
          user_id: userId,
          created_at: new Date(now).toISOString(),
          expires_at: new Date(now + TOKEN_TTL_MS).toISOString(),
        })
        .execute();
      return token;
    },
    async userOfToken(token: string): Promise<number | undefined> {
      const r = await db
        .selectFrom('auth_tokens')
        .select('user_id')
        .where('token_hash', '=', hash(token))
        .where('expires_at', '>', nowIso())
        .executeTakeFirst();
      return r?.user_id;
    },
    async setName(id: number, name: string): Promise<void> {
      await db.updateTable('users').set({ name }).where('id', '=', id).execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
