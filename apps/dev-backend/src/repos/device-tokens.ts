import { type Db, nowIso } from '../db.js';

/** The push token of each of a passenger's platforms; a new one replaces the old. */
export function deviceTokensRepo(db: Db) {
  return {
    async put(userId: number, platform: string, token: string): Promise<void> {
      const updatedAt = nowIso();
      await db
        .insertInto('device_tokens')
        .values({ user_id: userId, platform, token, updated_at: updatedAt })
        .onConflict((oc) => oc.columns(['user_id', 'platform']).doUpdateSet({ token, updated_at: updatedAt }))
        .execute();
    },
  };
}

export type DeviceTokensRepo = ReturnType<typeof deviceTokensRepo>;
