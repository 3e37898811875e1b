import { type Db, inTransaction, nowIso } from '../db.js';

/** Who invited whom: each passenger applies one invitation code, once. */
export function referralsRepo(db: Db) {
  return {
    async invitedCount(referrerId: number): Promise<number> {
      const r = await db
        .selectFrom('referrals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('referrer_id', '=', referrerId)
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async hasApplied(refereeId: number): Promise<boolean> {
      const r = await db
        .selectFrom('referrals')
        .select('referee_id')
        .where('referee_id', '=', refereeId)
        .executeTakeFirst();
      return r !== undefined;
    },
    /**
     * Records the invitation and credits both passengers, all or nothing. A second invitation
     * for the same passenger fails on the primary key (a unique violation, see
     * `isUniqueViolation`); the credit is added in the UPDATE itself, so concurrent
     * invitations by one referrer all count.
     */
    apply: (refereeId: number, referrerId: number, amount: number) =>
      inTransaction(db, async (trx) => {
        await trx
          .insertInto('referrals')
          .values({ referee_id: refereeId, referrer_id: referrerId, created_at: nowIso() })
          .execute();
        for (const id of [referrerId, refereeId]) {
          await trx
            .updateTable('users')
            .set((eb) => ({ referral_credit: eb('referral_credit', '+', amount) }))
            .where('id', '=', id)
            .execute();
        }
      }),
  };
}

export type ReferralsRepo = ReturnType<typeof referralsRepo>;
