/*
 * Checks the states behind the payment and settings pages against a fake preferences backend.
 * Reads and saves both pass through the shared record readers, so the tests start from wire values
 * and also cover malformed ones. Two rules run through them: nothing is saved until a read has
 * succeeded, and a switch moves at once but goes back when its save fails.
 */
import {
  type PreferenceChanges,
  readPreferences,
  readSavedPreferences,
} from '@kelan/shared/api/records-account';
import { describe, expect, it } from 'vitest';
import { type Failure, OFFLINE, type Outcome, ok, refused, TIMED_OUT } from '../api/outcome';
import { feedback } from './page-state-testing';
import { PaymentState, SettingsState } from './preferences-state';

/**
 * The preferences calls as the client answers them, over the wire records a test sets; each read
 * answers the next of `failedReads` first.
 */
function prefsApi(
  stored: unknown,
  saved: () => unknown,
  sent: PreferenceChanges[] = [],
  failedReads: Failure[] = [],
) {
  // `stored` stays the same for the life of the fake, so a save never alters a later read. `saved`
  // is a function so that a test can change the answer between two saves.
  return {
    preferences: async (): Promise<Outcome<ReturnType<typeof readPreferences>>> =>
      failedReads.shift() ?? ok(readPreferences(stored)),
    updatePreferences: async (changes: PreferenceChanges) => {
      sent.push(changes);
      // An answer that arrives but holds no readable record becomes a refusal with status 200, so
      // a save counts as done only when the record came back.
      const record = readSavedPreferences(saved());
      return record === null ? refused(200) : ok(record);
    },
  };
}

describe('payment and settings', () => {
  it('enables the carrier of a record without one and reports a refused save as a failure', async () => {
    const sent: PreferenceChanges[] = [];
    // The same empty record means different things: as a read it is valid and simply has no
    // carrier, as the answer to a save it is a failure.
    const api = prefsApi({}, () => ({}), sent);
    const { fb, log } = feedback();
    const state = new PaymentState(api, fb);
    expect(state.loaded).toBe(false);
    await state.load();
    expect(state.loaded).toBe(true);
    state.setCarrier(' /abc+123 ');
    await state.saveCarrier();
    expect(state.saving).toBe(false);
    // The spaces around the typed carrier are cut before sending; the letter case is kept.
    expect(sent).toEqual([{ invoice_carrier: '/abc+123' }]);
    expect(log).toEqual(['toast:error:儲存失敗，請稍後再試']);
  });

  // Used by both tests below, since the pages must treat these outcomes alike.
  const READ_FAILURES: [string, Failure][] = [
    ['a refusal', refused(500)],
    ['no answer', OFFLINE],
    ['a time-out', TIMED_OUT],
  ];

  it.each(READ_FAILURES)(
    'after %s of the read saves no carrier until a retry read the stored one',
    async (_name, failure) => {
      const sent: PreferenceChanges[] = [];
      const api = prefsApi({ invoice_carrier: '/KEEP+01' }, () => ({ invoice_carrier: '' }), sent, [failure]);
      const { fb, log } = feedback();
      const state = new PaymentState(api, fb);
      await state.load();
      expect([state.loaded, state.loadFailed, state.carrier]).toEqual([false, true, '']);
      // Without a successful read the carrier is the empty initial text, and sending it would wipe
      // the stored '/KEEP+01'.
      await state.saveCarrier();
      expect(sent).toEqual([]);
      await state.retry();
      expect([state.loaded, state.loadFailed, state.carrier]).toEqual([true, false, '/KEEP+01']);
      await state.saveCarrier();
      expect(sent).toEqual([{ invoice_carrier: '/KEEP+01' }]);
      expect(log).toEqual(['toast:success:已儲存載具']);
    },
  );

  it.each(READ_FAILURES)(
    'after %s of the read shows no switches, hands nothing on and saves nothing',
    async (_name, failure) => {
      const sent: PreferenceChanges[] = [];
      const seen: unknown[] = [];
      const api = prefsApi({ notifications: true, dark_mode: true }, () => ({}), sent, [failure]);
      const state = new SettingsState(api, feedback().fb, (prefs) => seen.push(prefs.darkMode));
      await state.load();
      expect([state.prefs, state.loadFailed]).toEqual([null, true]);
      // There is no record to change yet, so the call does nothing: no request, no record handed
      // on and no switch position made up.
      await state.set('notifications', false);
      expect([sent, seen, state.prefs]).toEqual([[], [], null]);
      await state.retry();
      expect([state.isOn('notifications'), state.loadFailed, seen]).toEqual([true, false, [true]]);
    },
  );

  it('moves a switch at once, adopts the full record, and moves it back when the save fails', async () => {
    let answer: Record<string, unknown> = { notifications: true, dark_mode: false, invoice_carrier: 'x' };
    const api = prefsApi({ notifications: 1 }, () => answer);
    const { fb, log } = feedback();
    const state = new SettingsState(api, fb);
    await state.load();
    // The stored value is the number 1, not a boolean, and reads as off.
    expect(state.isOn('notifications')).toBe(false);
    // Not awaited here, so that the next check sees the position before the backend has answered.
    const saving = state.set('notifications', true);
    expect(state.isOn('notifications')).toBe(true);
    await saving;
    // The answer replaces the whole record, not just the changed switch: the carrier 'x' was never
    // part of the request.
    expect(state.prefs).toEqual(readPreferences(answer));
    // From here on saves come back without a readable record, so the dark mode switch returns to
    // false with one error toast.
    answer = {};
    await state.set('dark_mode', true);
    expect(state.isOn('dark_mode')).toBe(false);
    expect(log).toEqual(['toast:error:儲存失敗，請稍後再試']);
  });

  it.each([
    ['a backend that keeps it', { ride_pin_always: false }, true],
    ['a backend without it', { notifications: true }, false],
    ['a wrong type', { ride_pin_always: 'yes' }, false],
  ])('offers the ride PIN switch only with %s', async (_name, prefs, offered) => {
    // What counts is that the field is present as a boolean, not its value: false offers the
    // switch, while 'yes' does not.
    const state = new SettingsState(
      prefsApi(prefs, () => ({})),
      feedback().fb,
    );
    await state.load();
    expect(state.offers('ride_pin_always')).toBe(offered);
  });

  it('hands every shown record on: loaded, switched at once, then saved or put back', async () => {
    let answer: Record<string, unknown> = { notifications: false, dark_mode: true };
    const api = prefsApi({ notifications: false, dark_mode: false }, () => answer);
    const seen: unknown[] = [];
    const state = new SettingsState(api, feedback().fb, (prefs) => seen.push(prefs.darkMode));
    await state.load();
    const saving = state.set('dark_mode', true);
    expect(seen).toEqual([false, true]);
    await saving;
    expect(seen).toEqual([false, true, true]);
    answer = {};
    await state.set('dark_mode', false);
    // Read in order: false from the load, true at the tap, true from the saved record, false at
    // the second tap, and true again when that save fails. The listener thus ends on the value
    // that is still in force.
    expect(seen).toEqual([false, true, true, false, true]);
  });
});
