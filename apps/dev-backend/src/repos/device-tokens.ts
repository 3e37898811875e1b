import { type Db, nowIso } from '../db.js';

/** The push token of each of a passenger's platforms; a new one replaces the old. */
export function deviceTokensRepo(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO device_tokens (user_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
  );
  return {
    put: (userId: number, platform: string, token: string) => upsert.run(userId, platform, token, nowIso()),
  };
}

export type DeviceTokensRepo = ReturnType<typeof deviceTokensRepo>;
