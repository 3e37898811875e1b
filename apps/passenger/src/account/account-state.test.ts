/*
 * Exercises the account page states against hand-written fakes. Each test builds a state from a
 * small fake backend and a feedback recorder, drives it as a page would, then compares the
 * recorded calls, toasts and public fields with exact expectations. Because the fakes append to
 * plain arrays, the order of steps is checked as well as their presence. The fakes answer in three
 * ways that the states must tell apart: success, refusal (false or an empty record) and a rejected
 * promise.
 */
import { readContact, readCoupon } from '@kelan/shared/api/records-account';
import type { GeocodeResult } from '@kelan/shared/api/records-map';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountFeedback,
  AccountHomeState,
  CodeEntryState,
  couponValueLabel,
  PaymentState,
  PlacePickerState,
  PlacesState,
  readAccountProfile,
  SafetyState,
  SettingsState,
} from './account-state';

/**
 * Toasts, haptics and confirmations share one log, so a test can assert their relative order.
 * `confirmAnswer` is what every confirmation of this instance resolves to.
 */
function feedback(confirmAnswer = true) {
  const log: string[] = [];
  const fb: AccountFeedback = {
    toast: (m, t) => log.push(`toast:${t}:${m}`),
    haptics: {
      lightImpact: () => log.push('haptic:light'),
      mediumImpact: () => log.push('haptic:medium'),
      selectionClick: () => log.push('haptic:selection'),
    },
    confirm: async (o) => {
      log.push(`confirm:${o.header}:${o.message}`);
      return confirmAnswer;
    },
  };
  return { fb, log };
}

/**
 * When this result is saved as a place, `title` becomes the name and `sub` the address, which is
 * why the call logs below show 台中車站.
 */
const pick: GeocodeResult = {
  title: '台中車站',
  sub: '台中市中區台灣大道一段1號',
  lat: 24.137,
  lng: 120.686,
};

describe('account profile', () => {
  // A missing name gets the default while an empty one stays empty. The 'constructor' row guards
  // the membership lookup: plain objects inherit a property of that name, so indexing without an
  // own-key check would return a function instead of falling back to 會員.
  it.each<[Record<string, unknown> | null, object]>([
    [null, { name: '可嵐用戶', phone: '', totalTrips: '0', monthSpent: 'NT$0', membership: '會員' }],
    [
      { name: '', stats: { membership: 'diamond' } },
      { name: '', membership: '會員' },
    ],
    [
      {
        name: '林小姐',
        phone: '+886912345678',
        stats: { total_trips: 12, month_spent: 1234, membership: 'gold' },
      },
      { name: '林小姐', totalTrips: '12', monthSpent: 'NT$1234', membership: '金卡會員' },
    ],
    [
      { stats: 'bad', name: 7 },
      { name: '7', totalTrips: '0' },
    ],
    [{ stats: { membership: 'constructor' } }, { membership: '會員' }],
  ])('reads %j', (profile, expected) => {
    // `toMatchObject` compares just the listed keys, so a row can leave out fields that it isn't
    // about.
    expect(readAccountProfile(profile)).toMatchObject(expected);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('logout with confirmation %s signs out %i times', async (answer, times) => {
    const { fb, log } = feedback(answer);
    const onLogout = vi.fn();
    await new AccountHomeState({ getProfile: async () => ({}) }, fb, onLogout).logout();
    expect(onLogout).toHaveBeenCalledTimes(times);
    // The prompt is logged for both answers; the sign-out callback alone depends on the answer.
    expect(log).toEqual(['confirm:登出:確定要登出嗎？下次需以手機號碼重新登入。']);
  });
});

/**
 * In-memory place store whose deletes take effect on the next read, while adds are recorded but
 * never stored. A reload after a successful replacement therefore doesn't show the new place.
 */
function placesApi(initial: Record<string, unknown>[], addOk = [true]) {
  const calls: string[] = [];
  let places = initial;
  const api = {
    getPlaces: async () => places,
    addPlace: async (label: string, name: string, _address: string, _lat: number, _lng: number) => {
      calls.push(`add:${label}:${name}`);
      // Each add consumes one scripted answer, and adds beyond the script succeed. With [false,
      // true] the replacement is refused and the following restore is accepted.
      return addOk.shift() ?? true;
    },
    deletePlace: async (id: number | string) => {
      calls.push(`delete:${id}`);
      places = places.filter((p) => p.id !== id);
    },
  };
  return { api, calls };
}

describe('PlacesState', () => {
  it('replaces the first home record: delete, then add, then the saved toast', async () => {
    const { api, calls } = placesApi([
      { id: 1, label: 'home', name: 'A', lat: 1, lng: 2 },
      { id: 2, label: 'home', name: 'B' },
      { id: 3, label: 'custom', name: 'C' },
    ]);
    const { fb, log } = feedback();
    // The picker writes to the feedback log too, so its hint can be ordered against the haptic and
    // the toast.
    const state = new PlacesState(api, fb, async (hint) => {
      log.push(`pick:${hint}`);
      return pick;
    });
    await state.load();
    expect(state.slot('home')?.name).toBe('A');
    expect(state.customs.map((p) => p.name)).toEqual(['C']);
    await state.setSlot('home', '住家');
    // Only the first home record is removed. Record 2 also carries the home label and stays
    // stored, so the reload makes it the home slot.
    expect(calls).toEqual(['delete:1', 'add:home:台中車站']);
    expect(log).toEqual(['pick:搜尋住家地址', 'haptic:medium', 'toast:success:已儲存住家']);
  });

  it('puts the old slot back when saving its replacement fails', async () => {
    const { api, calls } = placesApi(
      [{ id: 1, label: 'work', name: '舊公司', address: 'x', lat: 24, lng: 120 }],
      [false, true],
    );
    const { fb, log } = feedback();
    const state = new PlacesState(api, fb, async () => pick);
    await state.load();
    await state.setSlot('work', '公司');
    // The delete succeeds, the first add takes the scripted false, and the old record is then sent
    // again under its old name. A restore is a new add, not an undo of the delete.
    expect(calls).toEqual(['delete:1', 'add:work:台中車站', 'add:work:舊公司']);
    // A successful restore doesn't turn the outcome into a success: the error toast is the sole
    // feedback, with no haptic.
    expect(log).toEqual(['toast:error:儲存失敗，請稍後再試']);
  });

  // Restoring needs both coordinates. Numeric text such as '24.1' is read as a position and the
  // slot goes back; empty or missing values read as null, so the restore returns before calling
  // the backend.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['text coordinates', { lat: '24.1', lng: '120.6' }, ['delete:1', 'add:work:台中車站', 'add:work:舊公司']],
    // An empty text used to read as 0,0, a point in the Gulf of Guinea.
    ['empty coordinates', { lat: '', lng: '' }, ['delete:1', 'add:work:台中車站']],
    ['no coordinates', {}, ['delete:1', 'add:work:台中車站']],
  ])('puts an old slot with %s back only where it has a position', async (_name, position, expected) => {
    const { api, calls } = placesApi([{ id: 1, label: 'work', name: '舊公司', ...position }], [false, true]);
    const state = new PlacesState(api, feedback().fb, async () => pick);
    await state.load();
    await state.setSlot('work', '公司');
    expect(calls).toEqual(expected);
  });

  it('replaces or deletes a record without an id without asking the backend to delete it', async () => {
    const { api, calls } = placesApi([
      { label: 'home', name: '舊家' },
      { label: 'custom', name: '健身房' },
    ]);
    const state = new PlacesState(api, feedback().fb, async () => pick);
    await state.load();
    await state.setSlot('home', '住家');
    // The custom record is looked up after the reload that `setSlot` triggered, since loading
    // replaces the list. Having no id, it counts as deleted without a backend call, so the log
    // keeps just the earlier add.
    await state.delete(state.customs[0]);
    expect(calls).toEqual(['add:home:台中車站']);
  });

  it('adds nothing when the picker is cancelled, and deletes only after confirmation', async () => {
    const { api, calls } = placesApi([{ id: 9, label: 'custom', name: '健身房' }]);
    const no = feedback(false);
    const state = new PlacesState(api, no.fb, async () => null);
    await state.load();
    await state.addCustom();
    await state.delete(state.customs[0]);
    expect(calls).toEqual([]);
    // The single entry comes from the delete. Cancelling the picker ends `addCustom` silently,
    // without an error toast.
    expect(no.log).toEqual(['confirm:刪除常用地點:確定移除「健身房」？']);
  });
});

describe('PlacePickerState', () => {
  // The search delay runs on `setTimeout`, so fake timers let the tests stop exactly on either
  // side of 400 ms. Real timers come back after each test so later suites aren't affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function picker(answer: (q: string) => Promise<GeocodeResult[]>) {
    const queries: string[] = [];
    const state = new PlacePickerState({
      geocode: (q: string) => {
        // Recorded when the request is really sent, not when the text changes, which makes the
        // delay observable.
        queries.push(q);
        return answer(q);
      },
    });
    return { state, queries };
  }

  it('searches 400 ms after the second character and shows the answer', async () => {
    const { state, queries } = picker(async () => [pick]);
    // One character is below the two-character minimum, so no timer starts and the page doesn't
    // show loading.
    state.onChanged('台');
    expect(state.loading).toBe(false);
    // Length is measured after trimming: ' 台中 ' counts as two characters. Loading turns on at
    // once, before any request is made.
    state.onChanged(' 台中 ');
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(queries).toEqual([]);
    // The async variant also lets pending promises settle, so the answer has been applied by the
    // time of the assertions below.
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toEqual(['台中']);
    expect(state.loading).toBe(false);
    expect(state.results).toEqual([pick]);
  });

  it('drops a late answer after the field was cleared', async () => {
    // Assigned inside the promise executor, which runs when the geocoder is called. It can't be
    // used until the 400 ms have passed.
    let release!: (v: GeocodeResult[]) => void;
    const { state } = picker(() => new Promise((r) => (release = r)));
    state.onChanged('台中');
    await vi.advanceTimersByTimeAsync(400);
    // The timer has already fired, so clearing it can't stop this request. The answer is dropped
    // because the current text '' no longer equals the searched '台中'.
    state.onChanged('');
    release([pick]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.results).toEqual([]);
    expect(state.loading).toBe(false);
  });
});

describe('SafetyState', () => {
  it('sends a trimmed contact and reloads; refusal shows the failure toast', async () => {
    const added: string[] = [];
    let ok = true;
    const api = {
      getContacts: async () => [],
      addContact: async (n: string, ph: string) => {
        // Logged after the state has trimmed both values; `ok` is read at call time, so changing
        // it between calls switches the backend from accepting to refusing.
        added.push(`${n}|${ph}`);
        return ok;
      },
      deleteContact: async () => {},
    };
    const { fb, log } = feedback();
    const state = new SafetyState(api, fb, async () => ({ name: ' 媽媽 ', phone: ' 0912 ' }));
    await state.addContact();
    ok = false;
    await state.addContact();
    expect(added).toEqual(['媽媽|0912', '媽媽|0912']);
    expect(log).toEqual([
      'haptic:medium',
      'toast:success:已新增緊急聯絡人',
      'toast:error:新增失敗，請稍後再試',
    ]);
  });
});

describe('writes that get no answer', () => {
  // `Promise<never>` fits any write's return type, so one function stands in for adds and deletes
  // alike.
  const offline = async (): Promise<never> => {
    throw new TypeError('fetch failed');
  };
  const home = { id: 1, label: 'home', name: '家', address: 'x', lat: 24, lng: 120 };

  /** Feedback that logs toasts, and list reads that count themselves and answer `list`. */
  function world(list: Record<string, unknown>[] = []) {
    const log: string[] = [];
    const counter = { reads: 0 };
    // Only `toast` is redirected to this log. Confirmations still answer true, but they and the
    // haptics go to the inner recorder, keeping the expectations down to toasts.
    const fb: AccountFeedback = { ...feedback().fb, toast: (m, t) => log.push(`toast:${t}:${m}`) };
    const read = async () => {
      counter.reads++;
      return list;
    };
    // With a non-empty list, adding works and records its label (`push` returns the new length, so
    // the answer is true). That way the slot row can show that no add was attempted, rather than
    // that one failed.
    const places = (added: string[] = []) =>
      new PlacesState(
        {
          getPlaces: read,
          addPlace: list.length > 0 ? async (label: string) => added.push(label) > 0 : offline,
          deletePlace: offline,
        },
        fb,
        async () => pick,
      );
    const safety = () =>
      new SafetyState({ getContacts: read, addContact: offline, deleteContact: offline }, fb, async () => ({
        name: '媽媽',
        phone: '0912',
      }));
    return { log, counter, places, safety };
  }

  it.each<[string, Record<string, unknown>[], (w: ReturnType<typeof world>) => Promise<void>, string[]]>([
    ['adding a custom place', [], (w) => w.places().addCustom(), ['toast:error:儲存失敗，請稍後再試']],
    [
      'replacing a slot whose old record cannot be deleted',
      [home],
      async (w) => {
        const added: string[] = [];
        const state = w.places(added);
        await state.load();
        // The setup load counted one read. Resetting it leaves only reads caused by `setSlot` for
        // the final check.
        w.counter.reads = 0;
        await state.setSlot('home', '住家');
        // The old record still stands, so nothing is added in its place.
        w.log.push(`added:${added.length}`);
      },
      ['toast:error:儲存失敗，請稍後再試', 'added:0'],
    ],
    ['deleting a place', [], (w) => w.places().delete(home), ['toast:error:儲存失敗，請稍後再試']],
    ['adding an emergency contact', [], (w) => w.safety().addContact(), ['toast:error:新增失敗，請稍後再試']],
    [
      'removing an emergency contact',
      [],
      (w) => w.safety().deleteContact(readContact({ id: 3, name: '媽媽' })),
      ['toast:error:儲存失敗，請稍後再試'],
    ],
  ])('%s shows the failure toast, settles and keeps the list', async (_name, list, run, expected) => {
    const w = world(list);
    // Page handlers may call these methods without a catch, so a transport error must end as a
    // toast and not as a rejection.
    await expect(run(w)).resolves.toBeUndefined();
    expect(w.log).toEqual(expected);
    // An offline reload would answer an empty list and hide what is stored.
    expect(w.counter.reads).toBe(0);
  });
});

describe('coupons and referral', () => {
  // Only a percentage coupon gets the % form; a coupon without a type is labelled as an amount, so
  // 50 gives 'NT$50'.
  it.each<[Record<string, unknown>, string]>([
    [{ type: 'percent', value: 15 }, '15% OFF'],
    [{ type: 'fixed', value: 50 }, 'NT$50'],
    [{ value: 50 }, 'NT$50'],
  ])('labels %j as %s', (coupon, label) => {
    expect(couponValueLabel(readCoupon(coupon))).toBe(label);
  });

  // The last column is the field after submitting. A refused code stays as typed, spaces included,
  // because only the sent copy is trimmed; success clears it.
  it.each<[string, () => Promise<boolean>, string[], string]>([
    ['success', async () => true, ['toast:success:領取成功'], ''],
    ['refusal', async () => false, ['toast:error:兌換碼無效或已領取'], ' abc '],
    [
      'transport failure',
      async () => Promise.reject(new Error('net')),
      ['toast:error:兌換碼無效或已領取'],
      ' abc ',
    ],
  ])(
    'on %s shows the toast, frees the button and keeps or clears the field',
    async (_l, apply, toasts, field) => {
      const sent: string[] = [];
      const { fb, log } = feedback();
      const state = new CodeEntryState(
        async () => ({}),
        (code) => {
          sent.push(code);
          return apply();
        },
        { success: '領取成功', failure: '兌換碼無效或已領取' },
        fb,
      );
      state.setField(' abc ');
      await state.submit();
      expect(sent).toEqual(['abc']);
      expect(log).toEqual(toasts);
      // Must hold for the rejected case too: a busy flag left set would make every later submit
      // return early.
      expect(state.busy).toBe(false);
      expect(state.field).toBe(field);
    },
  );

  it('sends nothing for a blank code', async () => {
    const apply = vi.fn(async () => true);
    const state = new CodeEntryState(async () => ({}), apply, { success: 's', failure: 'f' }, feedback().fb);
    state.setField('   ');
    await state.submit();
    expect(apply).not.toHaveBeenCalled();
  });

  it('reads again on demand: a failed reread keeps the record, and only the latest answer shows', async () => {
    // Both arrays grow by one per read, so an index is the read's order: 0 the first load, 1 the
    // failed one, 2 the older and 3 the newer.
    const answers: ((v: unknown) => void)[] = [];
    const failures: ((e: Error) => void)[] = [];
    const read = () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        answers.push(resolve as (v: unknown) => void);
        failures.push(reject);
      });
    const state = new CodeEntryState(
      read as never,
      async () => true,
      { success: 's', failure: 'f' },
      feedback().fb,
    );
    const first = state.load();
    // `load` runs synchronously up to its read, so the resolver already exists although nothing
    // has been awaited yet.
    answers[0]({ available: [], used: [] });
    await first;
    const failed = state.load();
    failures[1](new Error('offline'));
    await failed;
    expect(state.record).toEqual({ available: [], used: [] });

    const older = state.load();
    const newer = state.load();
    // The newer read is answered first. When read 2 answers later, its sequence number 3 no longer
    // matches the counter at 4, so its record is discarded.
    answers[3]({ used: [{ coupon: { title: '首搭優惠' } }] });
    await newer;
    answers[2]({ available: [] });
    await older;
    expect(state.record).toEqual({ used: [{ coupon: { title: '首搭優惠' } }] });
  });

  it('a failed first read shows an empty record', async () => {
    const state = new CodeEntryState(
      () => Promise.reject(new Error('offline')),
      async () => true,
      { success: 's', failure: 'f' },
      feedback().fb,
    );
    await state.load();
    // An empty record, unlike the initial null, tells the page that reading has finished.
    expect(state.record).toEqual({});
  });
});

describe('payment and settings', () => {
  it('enables the carrier after a failed read and reports a refused save as a failure', async () => {
    const sent: unknown[] = [];
    const api = {
      // A guarded read that failed answers an empty record.
      getPreferences: async () => ({}),
      updatePreferences: async (c: object) => {
        sent.push(c);
        // An update that answers no keys counts as not saved, even though nothing was thrown.
        return {};
      },
    };
    const { fb, log } = feedback();
    const state = new PaymentState(api as never, fb);
    expect(state.loaded).toBe(false);
    await state.load();
    expect(state.loaded).toBe(true);
    state.setCarrier(' /abc+123 ');
    await state.saveCarrier();
    // The carrier is trimmed on its way out, at save time.
    expect(sent).toEqual([{ invoice_carrier: '/abc+123' }]);
    expect(log).toEqual(['toast:error:儲存失敗，請稍後再試']);
  });

  it('moves a switch at once, adopts the full record, and moves it back when the save fails', async () => {
    let answer: Record<string, unknown> = { notifications: true, dark_mode: false, invoice_carrier: 'x' };
    const api = { getPreferences: async () => ({ notifications: 1 }), updatePreferences: async () => answer };
    const { fb, log } = feedback();
    const state = new SettingsState(api as never, fb);
    await state.load();
    // The backend sent 1, and a switch is on only for exactly true, so a truthy number reads as
    // off.
    expect(state.isOn('notifications')).toBe(false);
    // Left unawaited on purpose: the switch has to show its new value before the backend answers.
    const saving = state.set('notifications', true);
    expect(state.isOn('notifications')).toBe(true);
    await saving;
    expect(state.prefs).toEqual(answer);
    answer = {};
    await state.set('dark_mode', true);
    // The previous value comes from the record adopted by the first save, where `dark_mode` was
    // false. An empty answer puts that value back.
    expect(state.isOn('dark_mode')).toBe(false);
    expect(log).toEqual(['toast:error:儲存失敗，請稍後再試']);
  });

  // What counts is that the value is a boolean, not that it is on: a stored false still offers the
  // switch.
  it.each([
    ['a backend that keeps it', { ride_pin_always: false }, true],
    ['a backend without it', { notifications: true }, false],
    ['a wrong type', { ride_pin_always: 'yes' }, false],
  ])('offers the ride PIN switch only with %s', async (_name, prefs, offered) => {
    const api = { getPreferences: async () => prefs, updatePreferences: async () => ({}) };
    const state = new SettingsState(api as never, feedback().fb);
    await state.load();
    expect(state.offers('ride_pin_always')).toBe(offered);
  });

  it('hands every shown record on: loaded, switched at once, then saved or put back', async () => {
    let answer: Record<string, unknown> = { notifications: false, dark_mode: true };
    const api = {
      getPreferences: async () => ({ notifications: false, dark_mode: false }),
      updatePreferences: async () => answer,
    };
    const seen: unknown[] = [];
    // Keeps just the dark-mode value of each record handed on, so the sequence reads as what the
    // app would have applied.
    const state = new SettingsState(api as never, feedback().fb, (prefs) => seen.push(prefs.dark_mode));
    await state.load();
    const saving = state.set('dark_mode', true);
    expect(seen).toEqual([false, true]);
    await saving;
    expect(seen).toEqual([false, true, true]);
    answer = {};
    await state.set('dark_mode', false);
    // Each change hands on two records. Here the switch goes to false at once, then the empty
    // answer returns it to true.
    expect(seen).toEqual([false, true, true, false, true]);
  });
});
