import type { PastFare, PastRide } from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { klMoney } from '@kelan/shared/util/money';
import { klMonthDayClock } from '@kelan/shared/util/time';
import { ViewState } from '@kelan/shared/util/view-state';

/**
 * Loads one page of rides (1 is the newest); never rejects. An empty page means there are no
 * more; null means the page could not be read.
 */
export type LoadRidePage = (page: number) => Promise<readonly PastRide[] | null>;
/** Fetches a route between two points; null when there is none. */
export type LoadRoute = (from: LatLng, to: LatLng) => Promise<{ points: readonly LatLng[] } | null>;

/**
 * The paged ride list. Pages arrive in backend order; the end is known only when a page answers
 * empty. A refresh starts a new generation: a further page requested before it is dropped when
 * it arrives, so a refreshed list never receives a stale or repeated page. A first page that
 * could not be read sets `failed` (the list shows a retry, not "no rides"); a further one sets
 * `moreFailed`, and scrolling asks for it again only after `retryMore`.
 */
export class KlRideListState extends ViewState {
  rides: PastRide[] | null = null;
  page = 1;
  hasMore = true;
  loadingMore = false;
  failed = false;
  moreFailed = false;
  private generation = 0;

  constructor(private readonly loadPage: LoadRidePage) {
    super();
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const page = await this.loadPage(1);
    if (this.disposed || generation !== this.generation) return;
    this.loadingMore = false;
    this.moreFailed = false;
    if (page === null) {
      this.failed = true;
      this.notify();
      return;
    }
    this.failed = false;
    this.rides = [...page];
    this.page = 1;
    this.hasMore = page.length > 0;
    this.notify();
  }

  /** Reads the first page again after a failure, with the spinner while no list was shown. */
  retry(): Promise<void> {
    this.failed = false;
    this.notify();
    return this.refresh();
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.moreFailed || this.disposed) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.notify();
    const answer = await this.loadPage(this.page + 1);
    // A refresh since the request replaced the list: this page belongs to the old one.
    if (this.disposed || generation !== this.generation) return;
    this.loadingMore = false;
    if (answer === null) this.moreFailed = true;
    else if (answer.length === 0) this.hasMore = false;
    else {
      this.page += 1;
      this.rides = [...(this.rides ?? []), ...answer];
    }
    this.notify();
  }

  /** Asks again for the page that could not be read. */
  retryMore(): Promise<void> {
    this.moreFailed = false;
    return this.loadMore();
  }

  /** Scroll rule: load more when scrollable and less than 300 px remain below the view. */
  onScroll(metrics: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    const range = metrics.scrollHeight - metrics.clientHeight;
    if (range > 0 && range - metrics.scrollTop < 300) void this.loadMore();
  }
}

export const RIDE_STATUS_TEXT: Readonly<Record<string, string>> = {
  requested: '等待派單',
  matching: '媒合中',
  accepted: '已接單',
  arrived: '已到達',
  ongoing: '行程中',
  completed: '已完成',
  cancelled: '已取消',
};

export function klStatusText(status: string | null): string {
  const s = status ?? '';
  return Object.hasOwn(RIDE_STATUS_TEXT, s) ? RIDE_STATUS_TEXT[s] : s;
}

export type StatusColorRole = 'inkFaint' | 'cash' | 'accentDeep';

export function klStatusColorRole(status: string | null): StatusColorRole {
  if (status === 'cancelled') return 'inkFaint';
  if (status === 'completed') return 'cash';
  return 'accentDeep';
}

/** Local "MM-dd HH:mm" of an ISO 8601 time; empty when missing or unreadable. */
export function fmtTime(value: string | null): string {
  if (value === null) return '';
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return '';
  return klMonthDayClock(ms);
}

/** "NT$" and a whole amount cut towards zero, or "—" without a number. */
export function klFareTotalText(n: number | null): string {
  return klMoney(n, { whole: true, none: '—' });
}

export interface FareRow {
  label: string;
  value: string;
  tone?: 'cash';
}

/** Fare breakdown rows as the record gives them; amounts keep their decimals. */
export function klFareRows(fare: PastFare): FareRow[] {
  const rows: FareRow[] = [];
  const { base, distance, time, discount } = fare;
  if (base !== null) rows.push({ label: '起步價', value: klMoney(base) });
  if (distance !== null)
    rows.push({ label: `里程（${fare.distanceKm ?? '—'} km）`, value: klMoney(distance) });
  if (time !== null) rows.push({ label: `時間（約 ${fare.durationMin ?? '—'} 分）`, value: klMoney(time) });
  if (discount !== null && discount > 0)
    rows.push({ label: '優惠折抵', value: klMoney(discount, { minus: true }), tone: 'cash' });
  return rows;
}

/** What the card and the detail show of one ride: the record's members with the card's defaults. */
export function klHistoryRide(ride: PastRide) {
  return {
    id: ride.id ?? '',
    status: ride.status ?? '',
    vehicleCode: ride.vehicleType ?? 'taxi',
    fareTotal: klFareTotalText(ride.fareTotal),
    fareRows: klFareRows(ride.fareBreakdown),
    originLabel: ride.originLabel ?? '上車點',
    destLabel: ride.destLabel ?? '目的地',
    origin: ride.origin,
    dest: ride.dest,
    driverName: ride.driverName ?? '司機',
    plate: ride.plate,
    createdAt: fmtTime(ride.createdAt),
    completedAt: fmtTime(ride.completedAt),
    invoiceNumber: ride.invoiceNumber,
  };
}
