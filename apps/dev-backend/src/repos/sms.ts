import { type Db, nowIso } from '../db.js';

export interface SmsRow {
  id: number;
  user_id: number;
  ride_id: number;
  to_name: string;
  to_phone: string;
  body: string;
  created_at: string;
}

/**
 * Text messages the backend would hand to an SMS gateway. The local backend sends nothing: it
 * keeps each one here, and a control endpoint shows them.
 */
export function smsRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sms_outbox (user_id, ride_id, to_name, to_phone, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const all = db.prepare<[], SmsRow>('SELECT * FROM sms_outbox ORDER BY id');
  const ofUser = db.prepare<[number], SmsRow>('SELECT * FROM sms_outbox WHERE user_id = ? ORDER BY id');
  return {
    add: (userId: number, rideId: number, toName: string, toPhone: string, body: string) =>
      insert.run(userId, rideId, toName, toPhone, body, nowIso()),
    /** One text to each of the contacts, all stored or none. */
    addAll: db.transaction(
      (userId: number, rideId: number, to: readonly { name: string; phone: string }[], body: string) => {
        for (const c of to) insert.run(userId, rideId, c.name, c.phone, body, nowIso());
      },
    ),
    all: () => all.all(),
    ofUser: (userId: number) => ofUser.all(userId),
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
