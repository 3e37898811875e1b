/*
 * Checks the ride list's paging state and the texts made from a ride record, without drawing
 * anything. Two helpers build a list state over a fake page loader and log the page numbers it
 * asks for, so a test can prove both what was loaded and what was not requested. The paging cases
 * cover failure, the end of the list, refresh and scrolling. The text cases send raw records
 * through the shared readers first, so they fix the result of reader and formatter together.
 */
import { type PastRide, readPastFare, readPastRide } from '@kelan/shared/api/records';
import { deferred } from '@kelan/shared/util/deferred';
import { describe, expect, it } from 'vitest';
import {
  fmtTime,
  KlRideListState,
  klFareRows,
  klFareTotalText,
  klHistoryRide,
  klStatusText,
} from './kl-ride-history-state';

/**
 * Answers by page number, so asking for page 1 again gives the same rides, as a refresh needs.
 * Pages past the end of the list are empty, which is how the state learns that there are no more.
 */
function pages(...list: object[][]) {
  const asked: number[] = [];
  const state = new KlRideListState(async (page) => {
    asked.push(page);
    return (list[page - 1] ?? []).map(readPastRide);
  });
  return { state, asked };
}

/** Pages answered in turn by `answers` (null: the page could not be read), then empty pages. */
function scripted(...answers: (object[] | null)[]) {
  const asked: number[] = [];
  const state = new KlRideListState(async (page) => {
    asked.push(page);
    const answer = answers.shift();
    // An exhausted script yields undefined and must be told apart from a scripted null: the first
    // means an empty page, the second a failed one.
    return answer === undefined ? [] : answer === null ? null : answer.map(readPastRide);
  });
  return { state, asked };
}

describe('KlRideListState after a page that could not be read', () => {
  it('marks a failed first page apart from an empty one, and the retry loads the list', async () => {
    const { state, asked } = scripted(null, [{ id: 1 }]);
    await state.refresh();
    // `rides` stays null rather than becoming an empty list, which would claim that the passenger
    // has no rides.
    expect(state).toMatchObject({ rides: null, failed: true });
    await state.retry();
    expect(state.failed).toBe(false);
    expect(state.rides?.map((r) => r.id)).toEqual(['1']);
    expect(asked).toEqual([1, 1]);
  });

  it('keeps the rides it has when a refresh fails, and says so', async () => {
    const { state } = scripted([{ id: 1 }], null);
    await state.refresh();
    await state.refresh();
    // The failed refresh returns before it touches `rides`, so the list from the first load
    // survives next to the flag.
    expect(state.failed).toBe(true);
    expect(state.rides?.map((r) => r.id)).toEqual(['1']);
  });

  it('stops paging after a further page failed until it is asked again', async () => {
    const { state, asked } = scripted([{ id: 1 }], null, [{ id: 2 }]);
    await state.refresh();
    await state.loadMore();
    // A failure says nothing about the end of the list, so hasMore stays true and only moreFailed
    // blocks paging.
    expect(state).toMatchObject({ moreFailed: true, hasMore: true, loadingMore: false });
    // The view is at the very bottom (1300 - 300 - 1000 = 0 px left), so position alone would ask
    // for a page. The failure flag must stop it, and the direct loadMore after it.
    state.onScroll({ scrollTop: 1000, scrollHeight: 1300, clientHeight: 300 });
    await state.loadMore();
    expect(asked).toEqual([1, 2]);
    await state.retryMore();
    expect(state.moreFailed).toBe(false);
    expect(state.rides?.map((r) => r.id)).toEqual(['1', '2']);
    // Page 2 is asked for twice because the page number advances only when rides arrive.
    expect(asked).toEqual([1, 2, 2]);
  });
});

describe('KlRideListState paging', () => {
  it('appends pages until one answers empty, then loads nothing more', async () => {
    const { state, asked } = pages([{ id: 1 }], [{ id: 2 }]);
    await state.refresh();
    await state.loadMore();
    await state.loadMore();
    // Page 3 was empty and cleared hasMore, so this call returns before reaching the loader. The
    // empty page is not counted either, which leaves `page` at 2.
    await state.loadMore();
    expect(state.rides?.map((r) => r.id)).toEqual(['1', '2']);
    expect(state.hasMore).toBe(false);
    expect(state.page).toBe(2);
    expect(asked).toEqual([1, 2, 3]);
  });

  it('restarts from page 1 on refresh with hasMore set again', async () => {
    const { state, asked } = pages([{ id: 1 }]);
    await state.refresh();
    await state.loadMore();
    await state.refresh();
    // The empty page 2 had switched hasMore off; the refresh sets it anew from the length of page
    // 1.
    expect(state.hasMore).toBe(true);
    expect(asked).toEqual([1, 2, 1]);
  });

  it('shows an empty first page as empty with no further paging', async () => {
    const { state } = pages([]);
    await state.refresh();
    expect(state.rides).toEqual([]);
    expect(state.hasMore).toBe(false);
  });

  it('drops a further page that was requested before a refresh', async () => {
    const late = deferred<PastRide[]>();
    let call = 0;
    const state = new KlRideListState(async (page) => {
      call++;
      // The second call is the further page, held open until the refresh, which makes the third
      // call, is through.
      if (call === 2) return late.promise;
      return page === 1 ? [readPastRide({ id: 'a' })] : [];
    });
    await state.refresh();
    const more = state.loadMore();
    await state.refresh();
    // The old page arrives after the refresh raised the generation from 1 to 2, so loadMore
    // discards it.
    late.resolve([readPastRide({ id: 'stale' })]);
    await more;
    expect(state.rides?.map((r) => r.id)).toEqual(['a']);
    // The discarded request returns without clearing this flag; the refresh has to do it, or
    // paging would stay blocked.
    expect(state.loadingMore).toBe(false);
  });

  // The remaining distance is scrollHeight - clientHeight - scrollTop. The first list cannot
  // scroll at all, the second has 1200 px left, and the third has 200, under the limit of 300.
  it.each([
    [{ scrollTop: 0, scrollHeight: 800, clientHeight: 800 }, 1],
    [{ scrollTop: 0, scrollHeight: 2000, clientHeight: 800 }, 1],
    [{ scrollTop: 1000, scrollHeight: 2000, clientHeight: 800 }, 2],
  ])('scroll %j leads to %i page requests', async (metrics, requests) => {
    const { state, asked } = pages([{ id: 1 }], [{ id: 2 }]);
    await state.refresh();
    state.onScroll(metrics);
    // onScroll does not hand back the promise of loadMore. The page number is logged
    // synchronously, so one turn of the microtask queue is wait enough.
    await Promise.resolve();
    expect(asked).toHaveLength(requests);
  });
});

describe('ride history texts', () => {
  // Cutting goes towards zero, so -5.5 gives -5 where rounding down would give -6. An amount sent
  // as text counts as missing.
  it.each<[unknown, string]>([
    [123.9, 'NT$123'],
    [-5.5, 'NT$-5'],
    [undefined, '—'],
    ['120', '—'],
  ])('fare total %j reads %s', (value, text) => {
    expect(klFareTotalText(readPastRide({ fare_total: value }).fareTotal)).toBe(text);
  });

  it('builds breakdown rows: decimals kept, missing km as a dash, discount only above 0', () => {
    const rows = (fare: unknown) => klFareRows(readPastFare(fare));
    expect(rows({ base: 85, distance: 42.5, time: 12, duration_min: 9, discount: 0 })).toEqual([
      { label: '起步價', value: 'NT$85' },
      { label: '里程（— km）', value: 'NT$42.5' },
      { label: '時間（約 9 分）', value: 'NT$12' },
    ]);
    // The distance keeps its text form, with the trailing zero, while an empty duration reads as
    // missing and leaves a dash. No base was given, so its row is absent instead of showing zero.
    expect(rows({ distance: 30, distance_km: '3.20', time: 8, duration_min: '' })).toEqual([
      { label: '里程（3.20 km）', value: 'NT$30' },
      { label: '時間（約 — 分）', value: 'NT$8' },
    ]);
    expect(rows({ discount: 30 })).toEqual([{ label: '優惠折抵', value: '-NT$30', tone: 'cash' }]);
    expect(rows(null)).toEqual([]);
  });

  it.each([
    ['completed', '已完成'],
    ['cancelled', '已取消'],
    ['weird', 'weird'],
    // A status named like an object member is only text.
    ['constructor', 'constructor'],
    [null, ''],
  ])('status %s reads %s', (status, text) => {
    // A plain index lookup would find the inherited `constructor` function; asking for own keys
    // only lets the status fall through as its own text.
    expect(klStatusText(status)).toBe(text);
  });

  it('formats a time as local MM-dd HH:mm and empties unreadable ones', () => {
    // Built from local parts (month 2 is March) and then turned into UTC, so the expected clock
    // time holds in any time zone.
    const local = new Date(2024, 2, 7, 9, 5).toISOString();
    expect(fmtTime(local)).toBe('03-07 09:05');
    expect(fmtTime('later')).toBe('');
    expect(fmtTime(null)).toBe('');
  });

  // The empty text matters most: Number('') is 0, which would put the ride on the equator instead
  // of leaving it without a position.
  it.each<[unknown, number | null]>([
    [25.03, 25.03],
    ['25.03', 25.03],
    ['', null],
    [null, null],
    ['abc', null],
  ])('a coordinate %j reads as %j', (value, expected) => {
    const ride = klHistoryRide(readPastRide({ origin_lat: value, origin_lng: 121.5 }));
    // Accepts either form of a missing latitude, a null origin or a null member, as the longitude
    // given is valid throughout.
    expect(ride.origin?.lat ?? null).toBe(expected);
  });

  it('reads a sparse record with fallbacks and a text coordinate', () => {
    const ride = klHistoryRide(
      readPastRide({
        id: 7,
        origin_lat: '25.03',
        origin_lng: 121.5,
        dest_lat: 25.1,
        dest_lng: 121.6,
      }),
    );
    expect(ride).toMatchObject({
      id: '7',
      vehicleCode: 'taxi',
      originLabel: '上車點',
      destLabel: '目的地',
      driverName: '司機',
      plate: null,
      fareTotal: '—',
      origin: { lat: 25.03, lng: 121.5 },
      completedAt: '',
    });
  });
});
