/** Account records of the backend and their typed readers: sign-in, profile, preferences, places, contacts, coupons. */
import {
  asBool,
  asDecimal,
  asFilledText,
  asNumber,
  asString,
  asText,
  isJsonMap,
  type JsonMap,
  toText,
} from './json-readers';

/** Saved place record of GET "/me/places". Read with `readPlace`. */
export type PlaceRecord = JsonMap;
/** User record of the login answer; only "name" is read. */
export type UserRecord = JsonMap;
/** Profile record of GET "/me/profile". Read with `readProfile`. */
export type ProfileRecord = JsonMap;
/** Preferences record of GET and PUT "/me/preferences". Read with `readPreferences`. */
export type PreferencesRecord = JsonMap;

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

/** The answer of POST "/auth/firebase" (status 200). */
export interface LoginAnswer {
  /** A non-empty bearer token, or null. */
  token: string | null;
  /** The user record; an empty map when "user" is missing or not an object. */
  user: UserRecord;
}

export function readLoginAnswer(value: unknown): LoginAnswer {
  const m = isJsonMap(value) ? value : {};
  const token = asString(m.token);
  return { token: token ? token : null, user: isJsonMap(m.user) ? m.user : {} };
}

/** The user's name; "" when missing, which makes the sign-in flow ask for one. */
export function readUserName(user: unknown): string {
  return (isJsonMap(user) ? asString(user.name) : null) ?? '';
}

export type Membership = 'bronze' | 'silver' | 'gold' | 'platinum';

export interface Profile {
  /** The name as text; null when missing or null. */
  name: string | null;
  phone: string | null;
  stats: {
    totalTrips: number | null;
    /** NT$ spent this month, exactly as sent. */
    monthSpent: number | null;
    /** "bronze", "silver", "gold" or "platinum" normally; any text as sent. */
    membership: string | null;
  };
}

export function readProfile(value: unknown): Profile {
  const m = isJsonMap(value) ? value : {};
  const stats = isJsonMap(m.stats) ? m.stats : {};
  return {
    name: m.name === undefined || m.name === null ? null : toText(m.name),
    phone: asString(m.phone),
    stats: {
      totalTrips: asNumber(stats.total_trips),
      monthSpent: asNumber(stats.month_spent),
      membership: asString(stats.membership),
    },
  };
}

export interface Preferences {
  invoiceCarrier: string | null;
  /** On only when the record says exactly true. */
  notifications: boolean;
  darkMode: boolean | null;
}

export function readPreferences(value: unknown): Preferences {
  const m = isJsonMap(value) ? value : {};
  return {
    invoiceCarrier: asString(m.invoice_carrier),
    notifications: m.notifications === true,
    darkMode: asBool(m.dark_mode),
  };
}

/** The profile as the account header and its figures read it: every member as display text. */
export interface ProfileSummary {
  /** Null when the record has no "name" key; else the name as text ("" for a non-text value). */
  name: string | null;
  /** "" when missing. */
  phone: string;
  /** As text; null when missing or empty. */
  totalTrips: string | null;
  monthSpent: string | null;
  /** "bronze", "silver", "gold" or "platinum" normally; null when not text. */
  membership: string | null;
}

export function readProfileSummary(value: unknown): ProfileSummary {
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
