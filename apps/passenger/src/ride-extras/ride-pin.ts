import { isJsonMap } from '@kelan/shared/api/records';

/** The line over the PIN on the driver sheet. */
export const PIN_PROMPT = '上車前請司機說出驗證碼';
/** Shown instead of the digits once the backend has marked the PIN verified. */
export const PIN_VERIFIED = '驗證碼已確認';

export interface RidePin {
  /** Exactly four digits. */
  code: string;
  verified: boolean;
}

/**
 * The ride's PIN, or null when the record has none or it is not four digits (a backend without
 * ride PINs, or a malformed value: then nothing is shown, as before). Verified only when the
 * record says exactly true.
 */
export function readRidePin(record: unknown): RidePin | null {
  if (!isJsonMap(record)) return null;
  const code = record.pin;
  if (typeof code !== 'string' || !/^[0-9]{4}$/.test(code)) return null;
  return { code, verified: record.pin_verified === true };
}

/** The stages in which the PIN matters: from a driver on the way until the passenger is aboard. */
const PIN_STAGES: readonly string[] = ['enroute', 'arrived'];

export type PinDisplay = { kind: 'ask'; digits: readonly string[] } | { kind: 'verified' };

/**
 * What the driver sheet shows of the PIN in a stage: the digits with the prompt until it is
 * verified, then the confirmation; nothing in other stages or without a PIN.
 */
export function pinDisplay(stage: string, pin: RidePin | null): PinDisplay | null {
  if (pin === null || !PIN_STAGES.includes(stage)) return null;
  return pin.verified ? { kind: 'verified' } : { kind: 'ask', digits: pin.code.split('') };
}
