import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';

/** A passenger's settings as stored: the switches are 0/1 columns. */
export interface PreferencesRow {
  invoice_carrier: string;
  notifications: number;
  dark_mode: number;
  ride_pin_always: number;
}

/** The settings a PUT may change; only the keys given are written. */
export interface PreferenceChanges {
  invoice_carrier?: string;
  notifications?: boolean;
  dark_mode?: boolean;
  ride_pin_always?: boolean;
}

const SWITCHES = ['notifications', 'dark_mode', 'ride_pin_always'] as const;

export function preferencesRepo(db: Db) {
  const ensure = db.prepare('INSERT OR IGNORE INTO preferences (user_id) VALUES (?)');
  const get = db.prepare<[number], PreferencesRow>(
    'SELECT invoice_carrier, notifications, dark_mode, ride_pin_always FROM preferences WHERE user_id = ?',
  );
  const setCarrier = db.prepare('UPDATE preferences SET invoice_carrier = ? WHERE user_id = ?');
  // One statement per switch: the column names are fixed here, never taken from input.
  const setSwitch = Object.fromEntries(
    SWITCHES.map((k) => [
      k,
      db.prepare<[number, number]>(`UPDATE preferences SET ${k} = ? WHERE user_id = ?`),
    ]),
  ) as Record<(typeof SWITCHES)[number], Statement<[number, number]>>;

  return {
    /** Gives the passenger the default settings unless they have some. */
    ensure: (userId: number) => ensure.run(userId),
    /** The stored settings, created with the defaults on first read. */
    of(userId: number): PreferencesRow | undefined {
      ensure.run(userId);
      return get.get(userId);
    },
    update(userId: number, changes: PreferenceChanges) {
      ensure.run(userId);
      if (changes.invoice_carrier !== undefined) setCarrier.run(changes.invoice_carrier, userId);
      for (const k of SWITCHES) {
        const on = changes[k];
        if (on !== undefined) setSwitch[k].run(on ? 1 : 0, userId);
      }
    },
    /** The "ride PIN on every ride" switch; off for a passenger without settings. */
    pinAlways: (userId: number) => get.get(userId)?.ride_pin_always === 1,
  };
}

export type PreferencesRepo = ReturnType<typeof preferencesRepo>;
