import {
  type PreferenceChanges,
  readPreferences,
  readSavedPreferences,
} from '@kelan/shared/api/records-account';
import { describe, expect, it } from 'vitest';
import { ok, refused } from '../api/outcome';
import { feedback } from './page-state-testing';
import { PaymentState, SettingsState } from './preferences-state';

/** The preferences calls as the client answers them, over the wire records a test sets. */
function prefsApi(stored: unknown, saved: () => unknown, sent: PreferenceChanges[] = []) {
  return {
    preferences: async () => ok(readPreferences(stored)),
    updatePreferences: async (changes: PreferenceChanges) => {
      sent.push(changes);
      const record = readSavedPreferences(saved());
      return record === null ? refused(200) : ok(record);
    },
  };
}

describe('payment and settings', () => {
  it('enables the carrier after a failed read and reports a refused save as a failure', async () => {
    const sent: PreferenceChanges[] = [];
    // The page shows an empty record after a failed read.
    const api = prefsApi({}, () => ({}), sent);
    const { fb, log } = feedback();
    const state = new PaymentState(api, fb);
    expect(state.loaded).toBe(false);
    await state.load();
    expect(state.loaded).toBe(true);
    state.setCarrier(' /abc+123 ');
    await state.saveCarrier();
    expect(state.saving).toBe(false);
    expect(sent).toEqual([{ invoice_carrier: '/abc+123' }]);
    expect(log).toEqual(['toast:error:儲存失敗，請稍後再試']);
  });

  it('moves a switch at once, adopts the full record, and moves it back when the save fails', async () => {
    let answer: Record<string, unknown> = { notifications: true, dark_mode: false, invoice_carrier: 'x' };
    const api = prefsApi({ notifications: 1 }, () => answer);
    const { fb, log } = feedback();
    const state = new SettingsState(api, fb);
    await state.load();
    expect(state.isOn('notifications')).toBe(false);
    const saving = state.set('notifications', true);
    expect(state.isOn('notifications')).toBe(true);
    await saving;
    expect(state.prefs).toEqual(readPreferences(answer));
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
    expect(seen).toEqual([false, true, true, false, true]);
  });
});
