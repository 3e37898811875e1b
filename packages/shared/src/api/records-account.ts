/** Account records of the backend and their typed readers: sign-in, profile, preferences, places, contacts, coupons. */
import { asBool, asDecimal, asFilledText, asString, asText, isJsonMap, toText } from './json-readers';

/** The keys a PUT "/me/preferences" may carry; only the keys being changed are sent. */
export type PreferenceChanges = {
  invoice_carrier?: string;
  notifications?: boolean;
  dark_mode?: boolean;
  /** The ride PIN on every ride, not only night pickups; only backends with ride PINs have it. */
  ride_pin_always?: boolean;
};

export interface SavedPlace {
  /** As the backend assigned it; passed back unchanged to `deletePlace`. */
  id: number | string | null;
  /** "home", "work" or "custom" as the saved-places screen writes it; any value as sent, as text. */
  label: string;
  /** As sent, as text; "" when missing. */
  name: string;
  address: string;
  /** Degrees; numeric text is accepted. */
  lat: number | null;
  lng: number | null;
}

export function readPlace(value: unknown): SavedPlace {
  const m = isJsonMap(value) ? value : {};
  const id = typeof m.id === 'number' || typeof m.id === 'string' ? m.id : null;
  return {
    id,
    label: toText(m.label),
    name: toText(m.name),
    address: toText(m.address),
    lat: asDecimal(m.lat),
    lng: asDecimal(m.lng),
  };
}

/** The signed-in user of the login answer. */
export interface SignedInUser {
  /** "" when missing or not text, which makes the sign-in flow ask for one. */
  name: string;
}

/** The answer of POST "/auth/firebase" (status 200). */
export interface LoginAnswer {
  /** A non-empty bearer token, or null. */
  token: string | null;
  user: SignedInUser;
}

export function readLoginAnswer(value: unknown): LoginAnswer {
  const m = isJsonMap(value) ? value : {};
  const token = asString(m.token);
  return { token: token ? token : null, user: { name: readUserName(m.user) } };
}

/** The user's name; "" when missing, which makes the sign-in flow ask for one. */
export function readUserName(user: unknown): string {
  return (isJsonMap(user) ? asString(user.name) : null) ?? '';
}

/**
 * GET "/me/profile" as the app shows it: the account header and figures, and the initial on the
 * ride screen's avatar. Every member is display text.
 */
export interface Profile {
  /**
   * Null when the record has no "name" key (the header's default applies); else the name as
   * text, "" for a value that is neither text nor a number.
   */
  name: string | null;
  /** "" when missing. */
  phone: string;
  /** As text; null when missing or empty. */
  totalTrips: string | null;
  monthSpent: string | null;
  /** "bronze", "silver", "gold" or "platinum" normally; null when not text. */
  membership: string | null;
}

export function readProfile(value: unknown): Profile {
  const m = isJsonMap(value) ? value : {};
  const stats = isJsonMap(m.stats) ? m.stats : {};
  return {
    name: 'name' in m ? (asText(m.name) ?? '') : null,
    phone: asText(m.phone) ?? '',
    totalTrips: asFilledText(stats.total_trips),
    monthSpent: asFilledText(stats.month_spent),
    membership: asString(stats.membership),
  };
}

/** GET and PUT "/me/preferences". Each switch is null when the record does not carry it as a boolean. */
export interface Preferences {
  invoiceCarrier: string | null;
  notifications: boolean | null;
  darkMode: boolean | null;
  /** Only backends with ride PINs keep it, so its switch shows only when this is not null. */
  ridePinAlways: boolean | null;
}

export function readPreferences(value: unknown): Preferences {
  const m = isJsonMap(value) ? value : {};
  return {
    invoiceCarrier: asString(m.invoice_carrier),
    notifications: asBool(m.notifications),
    darkMode: asBool(m.dark_mode),
    ridePinAlways: asBool(m.ride_pin_always),
  };
}

/**
 * The record a PUT "/me/preferences" answers, or null when the answer is not an object with at
 * least one key: the save is then taken as failed, and the switches go back.
 */
export function readSavedPreferences(value: unknown): Preferences | null {
  return isJsonMap(value) && Object.keys(value).length > 0 ? readPreferences(value) : null;
}

/** An emergency contact of GET "/me/emergency-contacts". */
export interface Contact {
  /** As the backend assigned it; passed back unchanged to `deleteContact`. */
  id: number | string | null;
  /** As text; "" when missing. */
  name: string;
  phone: string;
}

export function readContact(value: unknown): Contact {
  const m = isJsonMap(value) ? value : {};
  const id = typeof m.id === 'number' || typeof m.id === 'string' ? m.id : null;
  return { id, name: asText(m.name) ?? '', phone: asText(m.phone) ?? '' };
}

/** One coupon as its card shows it. */
export interface Coupon {
  /** Null when missing or null (the card's default title); else as text ("" for a non-text value). */
  title: string | null;
  /** A percentage ("type": "percent") rather than an amount in NT$. */
  percent: boolean;
  /** The value as text, as it arrived; "" when not text or a number. */
  value: string;
  /** The minimum fare as text; null when missing or empty. */
  minFare: string | null;
}

export function readCoupon(value: unknown): Coupon {
  const m = isJsonMap(value) ? value : {};
  return {
    title: m.title === undefined || m.title === null ? null : (asText(m.title) ?? ''),
    percent: m.type === 'percent',
    value: asText(m.value) ?? '',
    minFare: asFilledText(m.min_fare),
  };
}

/** GET "/coupons": the usable and the used or expired coupons, in backend order. */
export interface CouponLists {
  available: Coupon[];
  used: Coupon[];
}

/**
 * Reads {"available": [{"coupon": {...}}, ...], "used": [...]}. A list that is not an array is
 * empty; an element without a coupon object still counts, as a card with the defaults.
 */
export function readCouponLists(value: unknown): CouponLists {
  const m = isJsonMap(value) ? value : {};
  const list = (v: unknown) =>
    Array.isArray(v) ? v.map((e) => readCoupon(isJsonMap(e) && isJsonMap(e.coupon) ? e.coupon : {})) : [];
  return { available: list(m.available), used: list(m.used) };
}

/** GET "/me/referral" as the invitation page shows it: each member as text, null when missing or empty. */
export interface Referral {
  code: string | null;
  invitedCount: string | null;
  earned: string | null;
}

export function readReferral(value: unknown): Referral {
  const m = isJsonMap(value) ? value : {};
  return {
    code: asFilledText(m.code),
    invitedCount: asFilledText(m.invited_count),
    earned: asFilledText(m.earned),
  };
}
