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

/** The switch columns; the names are fixed here, never taken from input. */
const SWITCHES = ['notifications', 'dark_mode', 'ride_pin_always'] as const;

export function preferencesRepo(db: Db) {
  const ensure = async (userId: number): Promise<void> => {
    await db
      .insertInto('preferences')
      .values({ user_id: userId })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  };
  const get = (userId: number): Promise<PreferencesRow | undefined> =>
    db
      .selectFrom('preferences')
      .select(['invoice_carrier', 'notifications', 'dark_mode', 'ride_pin_always'])
      .where('user_id', '=', userId)
      .executeTakeFirst();

  return {
    /** Gives the passenger the default settings unless they have some. */
    ensure,
    /** The stored settings, created with the defaults on first read. */
    async of(userId: number): Promise<PreferencesRow | undefined> {
      await ensure(userId);
      return get(userId);
    },
    /** Writes the given settings in one statement. */
    async update(userId: number, changes: PreferenceChanges): Promise<void> {
      await ensure(userId);
      const set: Partial<PreferencesRow> = {};
      if (changes.invoice_carrier !== undefined) set.invoice_carrier = changes.invoice_carrier;
      for (const k of SWITCHES) {
        const on = changes[k];
        if (on !== undefined) set[k] = on ? 1 : 0;
      }
      if (Object.keys(set).length === 0) return;
      await db.updateTable('preferences').set(set).where('user_id', '=', userId).execute();
    },
    /** The "ride PIN on every ride" switch; off for a passenger without settings. */
    pinAlways: async (userId: number) => (await get(userId))?.ride_pin_always === 1,
  };
}

export type PreferencesRepo = ReturnType<typeof preferencesRepo>;
