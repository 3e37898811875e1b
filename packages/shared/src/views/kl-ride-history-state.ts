import { Emitter } from '../util/emitter';

export type RideRecordMap = Readonly<Record<string, unknown>>;

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** Loads one page of rides (1 is the newest); an empty answer means no more, or a failure. */
export type LoadRidePage = (page: number) => Promise<readonly unknown[]>;
/** Fetches a route between two points; null when there is none. */
export type LoadRoute = (
  from: LatLngPoint,
  to: LatLngPoint,
) => Promise<{ points: readonly LatLngPoint[] } | null>;

function isMap(v: unknown): v is RideRecordMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The paged ride list. Pages arrive in backend order; the end is known only when a page answers
 * empty. A refresh starts a new generation: a further page requested before it is dropped when
 * it arrives, so a refreshed list never receives a stale or repeated page.
 */
export class KlRideListState {
  rides: RideRecordMap[] | null = null;
  page = 1;
  hasMore = true;
  loadingMore = false;
  private disposed = false;
  private generation = 0;
  private readonly changes = new Emitter<void>();
  private version = 0;

  constructor(private readonly loadPage: LoadRidePage) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  getSnapshot = (): number => this.version;

  private notify(): void {
    this.version++;
    this.changes.emit();
  }

  private async fetch(page: number): Promise<RideRecordMap[]> {
    try {
      const answer = await this.loadPage(page);
      return Array.isArray(answer) ? answer.filter(isMap) : [];
    } catch {
      return [];
    }
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const answer = await this.fetch(1);
    if (this.disposed || generation !== this.generation) return;
    this.rides = answer;
    this.page = 1;
    this.hasMore = answer.length > 0;
    this.loadingMore = false;
    this.notify();
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.disposed) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.notify();
    const answer = await this.fetch(this.page + 1);
    // A refresh since the request replaced the list: this page belongs to the old one.
    if (this.disposed || generation !== this.generation) return;
    this.loadingMore = false;
    if (answer.length === 0) this.hasMore = false;
    else {
      this.page += 1;
      this.rides = [...(this.rides ?? []), ...answer];
    }
    this.notify();
  }

  /** Scroll rule: load more when scrollable and less than 300 px remain below the view. */
  onScroll(metrics: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    const range = metrics.scrollHeight - metrics.clientHeight;
    if (range > 0 && range - metrics.scrollTop < 300) void this.loadMore();
  }

  dispose(): void {
    this.disposed = true;
    this.changes.close();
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

export function klStatusText(status: unknown): string {
  const s = typeof status === 'string' ? status : status == null ? '' : String(status);
  return RIDE_STATUS_TEXT[s] ?? s;
}

export type StatusColorRole = 'inkFaint' | 'cash' | 'accentDeep';

export function klStatusColorRole(status: unknown): StatusColorRole {
  if (status === 'cancelled') return 'inkFaint';
  if (status === 'completed') return 'cash';
  return 'accentDeep';
}

/** Local "MM-dd HH:mm" of an ISO 8601 time; empty when missing or unreadable. */
export function fmtTime(value: unknown): string {
  if (value == null) return '';
  const ms = Date.parse(String(value));
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A coordinate given as a number or as text; null when it does not read as a finite number. */
export function coord(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value == null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** "NT$" and a whole amount cut towards zero, or "—" without a number. */
export function klFareTotalText(value: unknown): string {
  const n = num(value);
  return n === null ? '—' : `NT$${Math.trunc(n)}`;
}

export interface FareRow {
  label: string;
  value: string;
  tone?: 'cash';
}

/** Fare breakdown rows as the record gives them; amounts keep their decimals. */
export function klFareRows(breakdown: unknown): FareRow[] {
  const b = isMap(breakdown) ? breakdown : {};
  const rows: FareRow[] = [];
  const base = num(b.base);
  const distance = num(b.distance);
  const time = num(b.time);
  const discount = num(b.discount);
  const orDash = (v: unknown) => (v == null || v === '' ? '—' : String(v));
  if (base !== null) rows.push({ label: '起步價', value: `NT$${base}` });
  if (distance !== null) rows.push({ label: `里程（${orDash(b.distance_km)} km）`, value: `NT$${distance}` });
  if (time !== null) rows.push({ label: `時間（約 ${orDash(b.duration_min)} 分）`, value: `NT$${time}` });
  if (discount !== null && discount > 0)
    rows.push({ label: '優惠折抵', value: `-NT$${discount}`, tone: 'cash' });
  return rows;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** What the card and the detail show of one ride record, read tolerantly. */
export function klReadHistoryRide(ride: RideRecordMap) {
  const driver = isMap(ride.driver) ? ride.driver : {};
  const user = isMap(driver.user) ? driver.user : {};
  const vehicle = isMap(driver.vehicle) ? driver.vehicle : {};
  const oLat = coord(ride.origin_lat);
  const oLng = coord(ride.origin_lng);
  const dLat = coord(ride.dest_lat);
  const dLng = coord(ride.dest_lng);
  return {
    id: textOf(ride.id) ?? '',
    status: typeof ride.status === 'string' ? ride.status : '',
    vehicleCode: textOf(ride.vehicle_type) ?? 'taxi',
    fareTotal: klFareTotalText(ride.fare_total),
    fareRows: klFareRows(ride.fare_breakdown),
    originLabel: textOf(ride.origin_label) ?? '上車點',
    destLabel: textOf(ride.dest_label) ?? '目的地',
    origin: oLat !== null && oLng !== null ? { lat: oLat, lng: oLng } : null,
    dest: dLat !== null && dLng !== null ? { lat: dLat, lng: dLng } : null,
    driverName: textOf(user.name) ?? '司機',
    plate: textOf(vehicle.plate),
    createdAt: fmtTime(ride.created_at),
    completedAt: ride.completed_at == null ? '' : fmtTime(ride.completed_at),
    invoiceNumber: textOf(ride.invoice_number),
  };
}
