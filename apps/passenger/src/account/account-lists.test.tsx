/*
 * Exercises the places page, the safety page and the support chat opened from the latter, by
 * clicking through the real components over an in-memory account api. fakeAccount supplies the
 * answers and logs deletes, renderPage mounts a page with every question answered yes, and the
 * tests then compare the screen, the logged calls and the recorded haptics. The delete and retry
 * cases run once for each page, with the expected texts looked up by page name. Failures are
 * queued up front, so the order of reads decides which one fails.
 */
import { readContact, readPlace } from '@kelan/shared/api/records-account';
import { type ChatMessage, readChatMessage } from '@kelan/shared/api/records-chat';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Api } from '../api/api';
import { ABSENT, type Failure, OFFLINE, type Outcome, ok, refused, TIMED_OUT } from '../api/outcome';
import { testKlDevice, WithTestDevice } from '../ui/kl-device-testing';
import { KlLayerHost } from '../ui/kl-layers';
import { KlToastHost } from '../ui/kl-toast';
import { AccountConfirmContext } from './account-feedback';
import { PlacesScreen } from './places-screen';
import { SafetyScreen } from './safety-screen';

// Each render has toasts and layers of its own (the test device's), so none outlives its test.
afterEach(cleanup);

/**
 * Raw records in the form the readers take; the fake passes them through readPlace and readContact
 * on each list read, so the pages receive typed records.
 */
const GYM = { id: 7, label: 'custom', name: '健身房', address: '台中市西區', lat: 24.14, lng: 120.66 };
const MOM = { id: 3, name: '媽媽', phone: '0912000111' };

/**
 * The account calls of the two pages over stored records: each list read answers the next of
 * `reads` (then the records), each delete `deleted` and removes the record only on `ok`.
 */
function fakeAccount(reads: Failure[], deleted: Outcome<undefined>, chat: object = {}) {
  // Reassigned by a confirmed delete and created anew by each fakeAccount call, so a deletion in
  // one test does not reach the next.
  let places = [GYM];
  let contacts = [MOM];
  const sent: string[] = [];
  // `shift` consumes the caller's array, which both lists share. With `[refused(500)]` the first
  // read is refused and the second gets the records. `records` is a function so that it runs at
  // answer time: a reload after a delete sees the emptied list. The comma in `<T,>` keeps a .tsx
  // parser from reading it as a tag.
  const list = async <T,>(records: () => T[]): Promise<Outcome<T[]>> => reads.shift() ?? ok(records());
  const account = {
    places: () => list(() => places.map(readPlace)),
    contacts: () => list(() => contacts.map(readContact)),
    addPlace: async () => ok(undefined),
    addContact: async () => ok(undefined),
    // The id is logged before the outcome is looked at, so refused deletes count as well. Success
    // empties the whole list, which is enough while it holds a single record.
    deletePlace: async (id: number | string) => {
      sent.push(`place:${id}`);
      if (deleted.kind === 'ok') places = [];
      return deleted;
    },
    deleteContact: async (id: number | string) => {
      sent.push(`contact:${id}`);
      if (deleted.kind === 'ok') contacts = [];
      return deleted;
    },
  };
  // The cast hides that this is only part of an Api: a page that starts calling another account
  // method fails here at run time, not in the type check.
  return { api: { account, map: {}, chat } as unknown as Api, sent };
}

/**
 * The context's confirm resolves to true at once, so a delete goes ahead without a dialog to
 * click. Toasts and layers have their hosts beside the page, under the same test device. Callers
 * keep the returned haptics list and read it after their clicks, so it has to be the array the
 * device records into, not a copy.
 */
function renderPage(page: 'places' | 'safety', api: Api) {
  const device = testKlDevice();
  const Page = page === 'places' ? PlacesScreen : SafetyScreen;
  render(
    <KlTheme palette={KlPalette.light}>
      <WithTestDevice device={device}>
        <AccountConfirmContext.Provider value={async () => true}>
          <Page api={api} />
        </AccountConfirmContext.Provider>
        <KlToastHost />
        <KlLayerHost />
      </WithTestDevice>
    </KlTheme>,
  );
  return device.haptics.calls;
}

/** Deletes the one row of a page: the place row, or the contact's bin button. */
async function deleteRow(page: 'places' | 'safety'): Promise<void> {
  // The `findBy` queries wait, so this also waits for the list read to finish. A place is deleted
  // by tapping the row itself, a contact by the button named 移除.
  if (page === 'places') await userEvent.click(await screen.findByText(GYM.name));
  else await userEvent.click(await screen.findByRole('button', { name: '移除' }));
}

const ROW = { places: GYM.name, safety: MOM.name } as const;
const FAILED_TOAST = { places: '刪除失敗，請稍後再試', safety: '移除失敗，請稍後再試' } as const;
/** Light taps of a delete the backend refused: the place row's own tap; the bin button has none. */
const ROW_TAPS = { places: 1, safety: 0 } as const;

// The page name is the key into ROW, FAILED_TOAST and ROW_TAPS; `as const` keeps it a literal
// type, so a page missing from one of the maps is a type error.
describe.each(['places', 'safety'] as const)('the %s page', (page) => {
  it.each<[string, Failure]>([
    ['500', refused(500)],
    ['403', refused(403, '無權限')],
    ['404', ABSENT],
    ['no answer', OFFLINE],
  ])('keeps the row and says so when the delete is answered %s', async (_name, answer) => {
    const { api, sent } = fakeAccount([], answer);
    const haptics = renderPage(page, api);
    await deleteRow(page);
    expect(await screen.findByText(FAILED_TOAST[page])).toBeTruthy();
    // Exactly one call means the page neither skipped the delete nor repeated it by itself after
    // the failure.
    expect(sent).toHaveLength(1);
    expect(screen.getByText(ROW[page])).toBeTruthy();
    // Only the row's own tap may be counted: 1 for places, 0 for safety. One more would mean the
    // page gave the success tap for a delete that failed.
    expect(haptics.filter((h) => h === 'lightImpact')).toHaveLength(ROW_TAPS[page]);
  });

  it('removes the row with a light tap when the backend confirms the delete', async () => {
    const { api } = fakeAccount([], ok(undefined));
    const haptics = renderPage(page, api);
    await deleteRow(page);
    // This wait has to come first: `queryByText` below looks only once and could still find the
    // row before the reload is drawn.
    await screen.findByText(page === 'places' ? '新增常用地點' : '尚未設定緊急聯絡人');
    expect(screen.queryByText(ROW[page])).toBeNull();
    // The confirmed delete adds one light tap to the row's own: 1 + 1 = 2 for places, 0 + 1 = 1
    // for safety.
    expect(haptics.filter((h) => h === 'lightImpact')).toHaveLength(ROW_TAPS[page] + 1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Failure]>([
    ['a refusal', refused(500)],
    ['no answer', OFFLINE],
    ['a time-out', TIMED_OUT],
  ])('offers a retry after %s of the list read, and the retry shows the list', async (_name, failure) => {
    const { api } = fakeAccount([failure], ok(undefined));
    renderPage(page, api);
    expect((await screen.findByRole('alert')).textContent).toBe('載入失敗，請稍後再試');
    // A failed read must not pass for an empty list, so neither page's text for missing entries
    // may appear beside the error.
    expect(screen.queryByText('尚未設定緊急聯絡人')).toBeNull();
    expect(screen.queryByText('輕觸設定住家地址')).toBeNull();
    // The first read used up the one queued failure, so the retry is answered with the stored
    // records.
    await userEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(await screen.findByText(ROW[page])).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the support chat', () => {
  /** The support chat calls: each read answers the next of `reads` first, then the stored conversation. */
  function supportChat(reads: Failure[], sendAnswer: Outcome<undefined>) {
    const conversation: ChatMessage[] = [
      readChatMessage({ sender: 'support', body: '您好，請問需要什麼協助？' }),
    ];
    return {
      supportMessages: async (): Promise<Outcome<ChatMessage[]>> => reads.shift() ?? ok(conversation),
      sendSupportMessage: async () => sendAnswer,
    };
  }

  async function openChat(chat: object) {
    // No list failure is queued here, so the safety page loads normally and the failures under
    // test come from the chat's own reads.
    const { api } = fakeAccount([], ok(undefined), chat);
    renderPage('safety', api);
    await userEvent.click(await screen.findByText('聯絡客服'));
    return screen.findByTestId('kl-quick-chat');
  }

  it.each<[string, Failure]>([
    ['a refusal', refused(500)],
    ['no answer', OFFLINE],
  ])(
    'offers a retry after %s of the first read, not the empty chat, and the retry loads',
    async (_n, failure) => {
      const panel = await openChat(supportChat([failure], ok(undefined)));
      expect((await within(panel).findByRole('alert')).textContent).toBe('載入失敗，請稍後再試');
      expect(within(panel).queryByText(/還沒有訊息/)).toBeNull();
      // The queries stay within the panel, so a button or alert of the page behind it cannot
      // satisfy them.
      await userEvent.click(within(panel).getByRole('button', { name: '重試' }));
      expect(await within(panel).findByText('您好，請問需要什麼協助？')).toBeTruthy();
      expect(within(panel).queryByRole('alert')).toBeNull();
      await userEvent.click(within(panel).getByRole('button', { name: '關閉' }));
    },
  );

  it('keeps the typed text when the message could not be sent', async () => {
    const panel = await openChat(supportChat([], refused(500)));
    // Waits for the first read to finish, so the typing starts in a loaded chat and the refused
    // send is the only failure.
    await within(panel).findByText('您好，請問需要什麼協助？');
    const input = within(panel).getByPlaceholderText('輸入訊息…');
    await userEvent.type(input, '司機繞路了');
    await userEvent.click(within(panel).getByRole('button', { name: '傳送' }));
    expect(await screen.findByText('傳送失敗，請再試一次')).toBeTruthy();
    // The text must survive the refusal, so that the passenger can send it again without retyping
    // it.
    expect((input as HTMLInputElement).value).toBe('司機繞路了');
  });
});
