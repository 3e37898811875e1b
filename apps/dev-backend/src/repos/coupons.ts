import { type CouponEntryWire, writeCouponEntry } from '@kelan/shared/api/records-account';
import { type Db, nowIso } from '../db.js';

export interface CouponRow {
  id: number;
  user_id: number;
  code: string;
  title: string;
  type: string;
  value: number;
  min_fare: number;
  expires_at: string;
  used_at: string | null;
  ride_id: number | null;
  created_at: string;
}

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
  const insert =
    db.prepare(`INSERT INTO user_coupons (user_id, code, title, type, value, min_fare, expires_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const ofUser = db.prepare<[number], CouponRow>('SELECT * FROM user_coupons WHERE user_id = ? ORDER BY id');
  const has = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM user_coupons WHERE user_id = ? AND code = ?',
  );
  const use = db.prepare('UPDATE user_coupons SET used_at = ?, ride_id = ? WHERE id = ? AND used_at IS NULL');

  const give = (
    userId: number,
    code: string,
    c: { title: string; type: string; value: number; minFare: number; days: number },
  ) => {
    const expires = new Date(Date.now() + c.days * 86_400_000).toISOString();
    const id = Number(
      insert.run(userId, code, c.title, c.type, c.value, c.minFare, expires, nowIso()).lastInsertRowid,
    );
    return ofUser.all(userId).find((r) => r.id === id) as CouponRow;
  };

  return {
    give,
    has: (userId: number, code: string) => has.get(userId, code) !== undefined,
    ofUser: (userId: number) => ofUser.all(userId),
    /** The coupon that takes most off this fare, with its deduction; none when nothing applies. */
    best(userId: number, fare: number): { coupon: CouponRow; discount: number } | undefined {
      const now = nowIso();
      let best: { coupon: CouponRow; discount: number } | undefined;
      for (const c of ofUser.all(userId)) {
        if (c.used_at || c.expires_at <= now || fare < c.min_fare) continue;
        const discount = Math.min(fare, c.type === 'percent' ? Math.round((fare * c.value) / 100) : c.value);
        if (!best || discount > best.discount) best = { coupon: c, discount };
      }
      return best;
    },
    markUsed: (id: number, rideId: number) => use.run(nowIso(), rideId, id),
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
