import { type Db, nowIso } from '../db.js';

/** Who invited whom: each passenger applies one invitation code, once. */
export function referralsRepo(db: Db) {
  const invited = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM referrals WHERE referrer_id = ?',
  );
  const applied = db.prepare('SELECT 1 FROM referrals WHERE referee_id = ?');
  const insert = db.prepare('INSERT INTO referrals (referee_id, referrer_id, created_at) VALUES (?, ?, ?)');
  const credit = db.prepare('UPDATE users SET referral_credit = referral_credit + ? WHERE id = ?');
  return {
    invitedCount: (referrerId: number) => invited.get(referrerId)?.n ?? 0,
    hasApplied: (refereeId: number) => applied.get(refereeId) !== undefined,
    /** Records the invitation and credits both passengers, all or nothing. */
    apply: db.transaction((refereeId: number, referrerId: number, amount: number) => {
      insert.run(refereeId, referrerId, nowIso());
      credit.run(amount, referrerId);
      credit.run(amount, refereeId);
    }),
  };
}

export type ReferralsRepo = ReturnType<typeof referralsRepo>;
