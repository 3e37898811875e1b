import { createHash, randomBytes } from 'node:crypto';
import { type Db, nowIso } from '../db.js';

export interface User {
  id: number;
  phone: string;
  name: string | null;
  referral_credit: number;
  created_at: string;
}

const TOKEN_TTL_MS = 30 * 24 * 3600_000;
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The passenger's own invitation code, derived from the user id ("KL0001"). */
export const referralCode = (id: number) => `KL${String(id).padStart(4, '0')}`;

export function usersRepo(db: Db) {
  const byId = db.prepare<[number], User>('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], User>('SELECT * FROM users WHERE phone = ?');
  const insert = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)');
  const insertToken = db.prepare(
    'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const tokenUser = db.prepare<[string, string], { user_id: number }>(
    'SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?',
  );
  const setName = db.prepare('UPDATE users SET name = ? WHERE id = ?');

  return {
    get: (id: number) => byId.get(id),
    byPhone: (phone: string) => byPhone.get(phone),
    /** Finds or creates the user of a phone number; `created` tells a first sign-in. */
    upsertByPhone(phone: string): { user: User; created: boolean } {
      const existing = byPhone.get(phone);
      if (existing) return { user: existing, created: false };
      const id = Number(insert.run(phone, nowIso()).lastInsertRowid);
      return { user: byId.get(id) as User, created: true };
    },
    /** A fresh random bearer token; only its hash is stored. */
    issueToken(userId: number): string {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      insertToken.run(
        hash(token),
        userId,
        new Date(now).toISOString(),
        new Date(now + TOKEN_TTL_MS).toISOString(),
      );
      return token;
    },
    userOfToken(token: string): number | undefined {
      return tokenUser.get(hash(token), nowIso())?.user_id;
    },
    setName: (id: number, name: string) => setName.run(name, id),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
