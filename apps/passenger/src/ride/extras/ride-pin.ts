import type { RidePin } from '@kelan/shared/api/records';

/** The line over the PIN on the driver sheet. */
export const PIN_PROMPT = '上車前請司機說出驗證碼';
/** Shown instead of the digits once the backend has marked the PIN verified. */
export const PIN_VERIFIED = '驗證碼已確認';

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
