import { type CouponEntryWire, writeCouponEntry } from '@kelan/shared/api/records-account';
import type { Selectable } from 'kysely';
import { type Db, nowIso } from '../db.js';
import type { UserCouponsTable } from '../store/schema.js';

export type CouponRow = Selectable<UserCouponsTable>;

/** Codes any passenger may redeem once, with how many days they stay valid. */
export const REDEEMABLE: Record<
  string,
  { title: string; type: 'percent' | 'amount'; value: number; minFare: number; days: number }
> = {
  KELAN50: { title: '新朋友乘車金', type: 'amount', value: 50, minFare: 150, days: 30 },
  RIDE15: { title: '週末八五折', type: 'percent', value: 15, minFare: 100, days: 14 },
  NIGHT30: { title: '夜歸安心券', type: 'amount', value: 30, minFare: 120, days: 30 },
  TAICHUNG10: { title: '台中在地九折', type: 'percent', value: 10, minFare: 80, days: 60 },
};

/** The coupon every new passenger starts with. */
export const WELCOME = {
  code: 'WELCOME',
  title: '首搭優惠',
  type: 'amount',
  value: 40,
  minFare: 100,
  days: 30,
} as const;

export function couponsRepo(db: Db) {
  const ofUser = (userId: number): Promise<CouponRow[]> =>
    db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  /** The coupon that takes most off this fare among those still usable, with its deduction. */
  const bestOf = (coupons: CouponRow[], fare: number) => {
    const now = nowIso();
    let best: { coupon: CouponRow; discount: number } | undefined;
    for (const c of coupons) {
      if (c.used_at || c.expires_at <= now || fare < c.min_fare) continue;
      const discount = Math.min(fare, c.type === 'percent' ? Math.round((fare * c.value) / 100) : c.value);
      if (!best || discount > best.discount) best = { coupon: c, discount };
    }
    return best;
  };

  /** Marks the coupon used by the ride unless it already was; whether this call used it. */
  const markUsed = async (id: number, rideId: number): Promise<boolean> => {
    const r = await db
      .updateTable('user_coupons')
      .set({ used_at: nowIso(), ride_id: rideId })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  };

  return {
    /**
     * Gives the passenger a coupon; a code they already have is refused by the unique
     * (user, code) constraint (a unique violation, see `isUniqueViolation`).
     */
    async give(
      userId: number,
      code: string,
      c: { title: string; type: string; value: number; minFare: number; days: number },
    ): Promise<CouponRow> {
      const expires = new Date(Date.now() + c.days * 86_400_000).toISOString();
      return db
        .insertInto('user_coupons')
        .values({
          user_id: userId,
          code,
          title: c.title,
          type: c.type,
          value: c.value,
          min_fare: c.minFare,
          expires_at: expires,
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    async has(userId: number, code: string): Promise<boolean> {
      const r = await db
        .selectFrom('user_coupons')
        .select('id')
        .where('user_id', '=', userId)
        .where('code', '=', code)
        .executeTakeFirst();
      return r !== undefined;
    },
    ofUser,
    /** The coupon that takes most off this fare, with its deduction; none when nothing applies. */
    best: async (userId: number, fare: number) => bestOf(await ofUser(userId), fare),
    markUsed,
    /**
     * Uses the best coupon for this fare on the ride: the UPDATE only takes a coupon still
     * unused, so a coupon another ride took meanwhile is passed over for the next best.
     */
    async useBest(userId: number, fare: number, rideId: number) {
      const left = await ofUser(userId);
      for (;;) {
        const best = bestOf(left, fare);
        if (!best || best.discount <= 0) return undefined;
        if (await markUsed(best.coupon.id, rideId)) return best;
        left.splice(left.indexOf(best.coupon), 1);
      }
    },
  };
}

export type CouponsRepo = ReturnType<typeof couponsRepo>;

export function couponToWire(c: CouponRow): CouponEntryWire {
  return writeCouponEntry({
    coupon: {
      id: c.id,
      code: c.code,
      title: c.title,
      type: c.type,
      value: c.value,
      min_fare: c.min_fare,
      expires_at: c.expires_at,
    },
    used_at: c.used_at,
  });
}
