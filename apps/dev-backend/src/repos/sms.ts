import type { Selectable } from 'kysely';
import { type Db, inTransaction, nowIso } from '../db.js';
import type { SmsOutboxTable } from '../store/schema.js';

export type SmsRow = Selectable<SmsOutboxTable>;

/**
 * Text messages the backend would hand to an SMS gateway. The local backend sends nothing: it
 * keeps each one here, and a control endpoint shows them.
 */
export function smsRepo(db: Db) {
  return {
    async add(userId: number, rideId: number, toName: string, toPhone: string, body: string): Promise<void> {
      await db
        .insertInto('sms_outbox')
        .values({
          user_id: userId,
          ride_id: rideId,
          to_name: toName,
          to_phone: toPhone,
          body,
          created_at: nowIso(),
        })
        .execute();
    },
    /** One text to each of the contacts, all stored or none. */
    addAll: (userId: number, rideId: number, to: readonly { name: string; phone: string }[], body: string) =>
      inTransaction(db, async (trx) => {
        if (to.length === 0) return;
        const at = nowIso();
        await trx
          .insertInto('sms_outbox')
          .values(
            to.map((c) => ({
              user_id: userId,
              ride_id: rideId,
              to_name: c.name,
              to_phone: c.phone,
              body,
              created_at: at,
            })),
          )
          .execute();
      }),
    all: (): Promise<SmsRow[]> => db.selectFrom('sms_outbox').selectAll().orderBy('id').execute(),
    ofUser: (userId: number): Promise<SmsRow[]> =>
      db.selectFrom('sms_outbox').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  };
}

export type SmsRepo = ReturnType<typeof smsRepo>;

export const smsToWire = (m: SmsRow) => ({
  id: m.id,
  ride_id: m.ride_id,
  to: m.to_phone,
  name: m.to_name,
  body: m.body,
  sent_at: m.created_at,
});
