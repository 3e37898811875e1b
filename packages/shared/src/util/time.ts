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
