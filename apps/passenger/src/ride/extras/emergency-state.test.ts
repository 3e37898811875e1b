/*
 * Checks the emergency sheet's state: what each action asks of the outside and which line it
 * leaves for the passenger. The fakes log their calls, and the SOS request stays open until the
 * test releases it, so the state can be seen while sending.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../api/outcome';
import { type EmergencyRide, EmergencyState, supportDraft } from './emergency-state';

const RIDE: EmergencyRide = { id: 42, plate: 'ABC-1234', position: { lat: 24.151234, lng: 120.663567 } };

function setup(sos: Outcome<number>) {
  const log: string[] = [];
  // Replaced once sendSosLink runs. The returned wrapper looks the variable up when called;
  // handing out release itself would fix this no-op and leave the request pending for ever.
  let release = () => {};
  const state = new EmergencyState(RIDE, {
    sendSosLink: (id) => {
      log.push(`sos:${id}`);
      return new Promise((resolve) => {
        release = () => resolve(sos);
      });
    },
    shareTrip: async () => {
      log.push('share-sheet');
    },
    dial: (uri) => log.push(`dial:${uri}`),
    openSupportChat: (draft) => log.push(`support:${draft}`),
  });
  return { state, log, release: () => release() };
}

describe('emergency sheet', () => {
  it('does nothing until an action is tapped', () => {
    const { state, log } = setup({ kind: 'ok', value: 2 });
    expect(log).toEqual([]);
    expect([state.callLine, state.shareLine, state.supportLine]).toEqual(['', '', '']);
  });

  it('opens the dialler with tel:110 and says so', () => {
    const { state, log } = setup({ kind: 'ok', value: 2 });
    state.call();
    expect(log).toEqual(['dial:tel:110']);
    expect(state.callLine).toBe('已開啟撥號畫面：110');
  });

  // The last column lists every call made, so it also shows that the share sheet opens only for a
  // backend without the SOS call, not after a refusal or while offline.
  it.each<[string, Outcome<number>, string, string[]]>([
    ['sent to two contacts', { kind: 'ok', value: 2 }, '已傳送行程連結給 2 位緊急聯絡人', ['sos:42']],
    ['no contacts', { kind: 'ok', value: 0 }, '尚未設定緊急聯絡人，請到安全中心新增', ['sos:42']],
    [
      'refused with a reason',
      { kind: 'refused', status: 409, message: '尚未指派司機' },
      '尚未指派司機',
      ['sos:42'],
    ],
    [
      'refused without one',
      { kind: 'refused', status: 500, message: '' },
      '傳送失敗，請再試一次',
      ['sos:42'],
    ],
    ['offline', { kind: 'offline' }, '傳送失敗，請再試一次', ['sos:42']],
    [
      'a backend without it: the ordinary share',
      { kind: 'absent' },
      '已開啟分享，請選擇要傳送的對象',
      ['sos:42', 'share-sheet'],
    ],
  ])('sends the trip link: %s', async (_name, answer, line, calls) => {
    const { state, log, release } = setup(answer);
    const sending = state.shareWithContacts();
    expect(state.sharing).toBe(true);
    expect(state.shareLine).toBe('傳送中…');
    // A second tap while the first is pending returns at the sharing guard, hence the single
    // sos:42 in each row.
    void state.shareWithContacts();
    release();
    await sending;
    expect(log).toEqual(calls);
    expect(state.shareLine).toBe(line);
    expect(state.sharing).toBe(false);
  });

  it('opens the support chat with the ride, plate and position filled in', () => {
    const { state, log } = setup({ kind: 'ok', value: 2 });
    state.openSupport();
    // Coordinates are rounded to five decimals: 24.151234 becomes 24.15123 and 120.663567 becomes
    // 120.66357.
    expect(log).toEqual(['support:緊急求助：行程 #42，車牌 ABC-1234，目前位置 24.15123, 120.66357']);
    expect(state.supportLine).toBe('已開啟客服對話，訊息已填好，確認後送出');
  });

  it('says what it does not know', () => {
    expect(supportDraft({ id: '7', plate: null, position: null })).toBe(
      '緊急求助：行程 #7，車牌未知，目前位置未知',
    );
  });
});
