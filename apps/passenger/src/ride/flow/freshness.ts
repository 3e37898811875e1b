/**
 * How old the driver's position is, on the server's clock. A driver waiting at a red light sends
 * the same point again, so the coordinates cannot tell a stale position from a parked car; the
 * report time can. The phone's own clock may be minutes off, so the age is taken against the
 * server's time: `offsetMs` is the server clock minus the phone clock, from the last ride record.
 */

/** From this age on the sheets say how old the position is and the car is drawn faded. */
export const STALE_AFTER_S = 15;
/** From this age on the sheets warn of a weak signal instead. */
export const WEAK_AFTER_S = 45;

/**
 * Whole seconds since the report at `reportAt` (server ms), or null when either the report time
 * or the server's clock is unknown (a backend without them): then nothing is shown.
 */
export function positionAgeS(reportAt: number | null, offsetMs: number | null, nowMs: number): number | null {
  if (reportAt === null || offsetMs === null) return null;
  return Math.max(0, Math.floor((nowMs + offsetMs - reportAt) / 1000));
}

/** The age the flow keeps: null while the position is fresh (or its age unknown), so a fresh car redraws nothing. */
export function staleAgeS(ageS: number | null): number | null {
  return ageS !== null && ageS >= STALE_AFTER_S ? ageS : null;
}

/** The line of the driver and trip sheets for a position of this age; null while it is fresh. */
export function freshnessText(ageS: number | null): string | null {
  if (ageS === null || ageS < STALE_AFTER_S) return null;
  if (ageS >= WEAK_AFTER_S) return '司機訊號較弱，位置可能延遲';
  return `司機位置 ${ageS} 秒前更新`;
}
