/*
 * Checks that the payment page and the account home show an error with a retry, not invented
 * values, when their record read fails. fakeAccount queues the failures and then serves the stored
 * records, renderPage mounts the page with a toast host, and each test goes on through the retry
 * to the real data. The payment test also saves a new carrier and inspects what was sent.
 */
import { type PreferenceChanges, readPreferences, readProfile } from '@kelan/shared/api/records-account';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Api } from '../api/api';
import { type Failure, OFFLINE, type Outcome, ok, refused, TIMED_OUT } from '../api/outcome';
import { testKlDevice, WithTestDevice } from '../ui/kl-device-testing';
import { KlToastHost } from '../ui/kl-toast';
import { AccountHome } from './account-home';
import { PaymentScreen } from './payment-settings';

// Each render has toasts of its own (the test device's), so none outlives its test.
afterEach(cleanup);

const STORED_PREFS = { notifications: true, dark_mode: false, invoice_carrier: '/KEEP+01' };
const STORED_PROFILE = { name: '林小姐', phone: '+886912345678', stats: { total_trips: 12 } };

/** The record reads of the account pages: each answers the next of `failed` first, then the stored record. */
function fakeAccount(failed: Failure[]) {
  const puts: PreferenceChanges[] = [];
  // Both reads draw on the same queue, and `shift` empties it as they are called.
  // `updatePreferences` does not use it, so a queued failure cannot hit a save by accident.
  const read = async <T,>(record: () => T): Promise<Outcome<T>> => failed.shift() ?? ok(record());
  const account = {
    preferences: () => read(() => readPreferences(STORED_PREFS)),
    updatePreferences: async (changes: PreferenceChanges) => {
      puts.push(changes);
      // Answers with the full record, the changes laid over the stored one, without changing
      // STORED_PREFS: a later read would still return the old carrier.
      return ok(readPreferences({ ...STORED_PREFS, ...changes }));
    },
    profile: () => read(() => readProfile(STORED_PROFILE)),
  };
  return { api: { account } as unknown as Api, puts };
}

/**
 * No layer host is mounted here, so these tests stay away from menu rows and sign-out, which work
 * through overlays.
 */
function renderPage(page: ReactNode) {
  render(
    <KlTheme palette={KlPalette.light}>
      <WithTestDevice device={testKlDevice()}>
        {page}
        <KlToastHost />
      </WithTestDevice>
    </KlTheme>,
  );
}

const FAILURES: [string, Failure][] = [
  ['a refusal', refused(500)],
  ['no answer', OFFLINE],
  ['a time-out', TIMED_OUT],
];

describe('the payment page', () => {
  it.each(FAILURES)(
    'after %s of the preferences read offers a retry, not a carrier to save',
    async (_name, failure) => {
      const { api, puts } = fakeAccount([failure]);
      renderPage(<PaymentScreen api={api} />);
      expect((await screen.findByRole('alert')).textContent).toBe('載入失敗，請稍後再試');
      // With no field and no save button, an empty value that merely stands for a failed read
      // cannot be saved over the stored `/KEEP+01`.
      expect(screen.queryByPlaceholderText('手機條碼載具，例：/ABC+123')).toBeNull();
      expect(screen.queryByRole('button', { name: '儲存' })).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: '重試' }));
      // Finding the field by its value shows that the retry filled it from the stored record
      // before the test edits it.
      const field = await screen.findByDisplayValue('/KEEP+01');
      expect(screen.queryByRole('alert')).toBeNull();
      await userEvent.clear(field);
      await userEvent.type(field, '/NEW+02');
      await userEvent.click(screen.getByRole('button', { name: '儲存' }));
      expect(await screen.findByText('已儲存載具')).toBeTruthy();
      // One save with one key: the failed read and the retry wrote nothing, and the page sends
      // only the carrier, not the other preferences it has read.
      expect(puts).toEqual([{ invoice_carrier: '/NEW+02' }]);
    },
  );
});

describe('the account home', () => {
  it('shows no stand-in name or zero figures after a failed profile read, and the retry shows the profile', async () => {
    const { api } = fakeAccount([refused(503)]);
    renderPage(<AccountHome api={api} onLogout={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe('載入失敗，請稍後再試');
    expect(screen.queryByText('可嵐用戶')).toBeNull();
    // The figure has to be absent altogether; a shown 0 would read as a passenger without trips.
    expect(screen.queryByTestId('stat-total_trips')).toBeNull();
    // The menu stays usable meanwhile.
    expect(screen.getByText('付款方式與發票')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(await screen.findByText('林小姐')).toBeTruthy();
    expect(screen.getByTestId('stat-total_trips').textContent).toBe('12');
  });
});
