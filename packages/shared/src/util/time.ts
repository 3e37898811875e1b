/**
 * Whose wall clock a time is shown on: the device's zone (chat, trip and history times, as the
 * passenger's phone shows them) or Taiwan's (booked pickups, which the service counts in Taiwan
 * time whatever zone the device is in).
 */
export type KlClockZone = 'device' | 'taipei';

/**
 * An instant (epoch milliseconds) from a backend member: a finite number above 0, else null. 0 is
 * no time but the default of a missing clock, and would read as a report from 1970.
 */
export function klEpochMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

const formatters = new Map<KlClockZone, Intl.DateTimeFormat>();

/**
 * The one formatter of shown times: two-digit month, day, hour and minute on the 24-hour cycle
 * ('h23', so midnight is "00", never "24"). Made once per zone; Intl formatters are costly to build.
 */
function formatter(zone: KlClockZone): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('zh-TW', {
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: zone === 'taipei' ? 'Asia/Taipei' : undefined,
    });
    formatters.set(zone, f);
  }
  return f;
}

function parts(ms: number, zone: KlClockZone): Record<'month' | 'day' | 'hour' | 'minute', string> {
  const out = { month: '', day: '', hour: '', minute: '' };
  for (const p of formatter(zone).formatToParts(ms)) {
    if (p.type === 'month' || p.type === 'day' || p.type === 'hour' || p.type === 'minute')
      out[p.type] = p.value;
  }
  return out;
}

/** "HH:mm" of an instant (epoch milliseconds). */
export function klClock(ms: number, zone: KlClockZone = 'device'): string {
  const p = parts(ms, zone);
  return `${p.hour}:${p.minute}`;
}

/** "MM-dd HH:mm" of an instant (epoch milliseconds). */
export function klMonthDayClock(ms: number, zone: KlClockZone = 'device'): string {
  const p = parts(ms, zone);
  return `${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** A wall time in Taiwan. */
export interface KlTaipeiTime {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday. */
  weekday: number;
}

const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

let taipeiFields: Intl.DateTimeFormat | undefined;

/**
 * Taiwan's wall time of an instant, from the time zone database through Intl (the zone's rules,
 * not a fixed offset written here); the service counts bookings, night rides, the month and the
 * traffic hours in it whatever zone the device or the server is in.
 */
export function klTaipeiTime(ms: number): KlTaipeiTime {
  taipeiFields ??= new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Taipei',
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    weekday: 'short',
  });
  const t: KlTaipeiTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, weekday: 0 };
  for (const p of taipeiFields.formatToParts(ms)) {
    if (p.type === 'weekday') t.weekday = WEEKDAY_INDEX[p.value] ?? 0;
    else if (p.type in t) t[p.type as keyof KlTaipeiTime] = Number(p.value);
  }
  return t;
}

/** How far Taiwan's wall clock is ahead of UTC at an instant, in milliseconds. */
export function klTaipeiOffsetMs(ms: number): number {
  const t = klTaipeiTime(ms);
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant of a Taiwan wall time (month 1–12); fields out of range roll over as in `Date.UTC`. */
export function klTaipeiInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // The offset at the guess, then at the instant it gives: right across a change of the zone's offset.
  const first = wall - klTaipeiOffsetMs(wall);
  return wall - klTaipeiOffsetMs(first);
}

/** Midnight in Taiwan of the day an instant falls on, as an instant. */
export function klTaipeiDayStart(ms: number): number {
  const t = klTaipeiTime(ms);
  return klTaipeiInstant(t.year, t.month, t.day);
}

/** Taiwan's offset from UTC at an instant as ISO 8601 writes it: "+08:00". */
export function klTaipeiOffsetText(ms: number): string {
  const min = Math.round(klTaipeiOffsetMs(ms) / 60_000);
  const abs = Math.abs(min);
  return `${min < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
