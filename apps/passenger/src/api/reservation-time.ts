import {
  type KlTaipeiTime,
  klClock,
  klTaipeiDayStart,
  klTaipeiInstant,
  klTaipeiOffsetText,
  klTaipeiTime,
} from '@kelan/shared/util/time';

/**
 * The pickup times a passenger may book ahead, all in Taiwan time whatever the device's zone:
 * today and the next 7 days, on 5-minute steps, at least 20 minutes from now. Wall times convert
 * through the shared Taiwan clock (`util/time.ts`, Intl's Asia/Taipei).
 */
export const PICKUP_STEP_MIN = 5;
export const MIN_LEAD_MIN = 20;
export const DAYS_AHEAD = 7;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const STEP = PICKUP_STEP_MIN * MINUTE;

/** The minutes Ionic's datetime may offer: "0,5,…,55". */
export const PICKUP_MINUTE_VALUES = Array.from(
  { length: 60 / PICKUP_STEP_MIN },
  (_, i) => i * PICKUP_STEP_MIN,
).join(',');

export type TaipeiTime = KlTaipeiTime;
export const taipeiTime = klTaipeiTime;
/** Midnight in Taiwan of the day `ms` falls on. */
export const taipeiDayStart = klTaipeiDayStart;

/** The first step at least 20 minutes after `now`. */
export function earliestPickup(now: number): number {
  return Math.ceil((now + MIN_LEAD_MIN * MINUTE) / STEP) * STEP;
}

/** The last step of the seventh day after today (23:55 Taiwan time). */
export function latestPickup(now: number): number {
  return taipeiDayStart(now) + (DAYS_AHEAD + 1) * DAY - STEP;
}

export function isBookablePickup(ms: number, now: number): boolean {
  return Number.isFinite(ms) && ms % STEP === 0 && ms >= earliestPickup(now) && ms <= latestPickup(now);
}

/**
 * The bookable step nearest a wish: rounded up to a step, then kept within the window. The
 * picker starts at the earliest time; a kept choice that has become too early moves forward.
 */
export function clampPickup(ms: number, now: number): number {
  const stepped = Number.isFinite(ms) ? Math.ceil(ms / STEP) * STEP : earliestPickup(now);
  return Math.min(latestPickup(now), Math.max(earliestPickup(now), stepped));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Taiwan wall time without an offset, "2026-12-21T08:30:00": the value Ionic's datetime shows as is. */
export function taipeiWallTime(ms: number): string {
  const t = taipeiTime(ms);
  return `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:00`;
}

/** The instant of a Taiwan wall time ("2026-12-21T08:30" with optional seconds), or null. */
export function fromTaipeiWallTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((p) => Number(p ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = klTaipeiInstant(year, month, day, hour, minute, second);
  // Reject dates that do not exist (31 April rolls over into May).
  return taipeiTime(ms).day === day ? ms : null;
}

/** What the backend takes: ISO time with Taiwan's offset, "2026-12-21T08:30:00+08:00". */
export function pickupIso(ms: number): string {
  return `${taipeiWallTime(ms)}${klTaipeiOffsetText(ms)}`;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** "今天 23:55", "明天 00:10", else "12/24（四）08:30"; the day counted in Taiwan time. */
export function pickupLabel(ms: number, now: number): string {
  const t = taipeiTime(ms);
  const clock = klClock(ms, 'taipei');
  const days = Math.round((taipeiDayStart(ms) - taipeiDayStart(now)) / DAY);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `明天 ${clock}`;
  return `${t.month}/${t.day}（${WEEKDAYS[t.weekday]}）${clock}`;
}
