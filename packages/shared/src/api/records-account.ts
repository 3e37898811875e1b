/**
 * The account record family: sign-in, profile, preferences, places, contacts, coupons and the
 * referral; their wire types, the backend's writers and the app's typed readers.
 */
import { asBool, asDecimal, asFilledText, asString, asText, isJsonMap, toText } from './json-readers';
import { readRecordId } from './records-rules';
import { IGNORED, keyOrder, loose, type ReadMap, writeInOrder } from './records-wire';

// ---- wire types and writers ----

/** The signed-in user; "name" is absent until the passenger gives one. */
export interface UserWire {
  id: number;
  phone: string;
  name?: string;
}
export const USER_KEYS = keyOrder<UserWire>()('id', 'phone', 'name');
export const writeUser = (u: UserWire): UserWire => writeInOrder(USER_KEYS, u);

/** POST "/auth/firebase". */
export interface LoginWire {
  token: string;
  user: UserWire;
}
export const writeLogin = (l: LoginWire): LoginWire => ({ token: l.token, user: writeUser(l.user) });

export type Membership = 'bronze' | 'silver' | 'gold' | 'platinum';

/** GET and PUT "/me/profile"; "name" comes last, and only once set. */
export interface ProfileWire {
  id: number;
  phone: string;
  stats: {
    total_trips: number;
    /** Whole NT$ of this month's completed rides (Taiwan time). */
    month_spent: number;
    membership: Membership;
  };
  name?: string;
}
export const PROFILE_KEYS = keyOrder<ProfileWire>()('id', 'phone', 'stats', 'name');
export const writeProfile = (p: ProfileWire): ProfileWire =>
  writeInOrder(PROFILE_KEYS, {
    ...p,
    stats: {
      total_trips: p.stats.total_trips,
      month_spent: p.stats.month_spent,
      membership: p.stats.membership,
    },
  });

/** GET and PUT "/me/preferences". */
export interface PreferencesWire {
  invoice_carrier: string;
  notifications: boolean;
  dark_mode: boolean;
  ride_pin_always: boolean;
}
export const PREFERENCES_KEYS = keyOrder<PreferencesWire>()(
  'invoice_carrier',
  'notifications',
  'dark_mode',
  'ride_pin_always',
);
export const writePreferences = (p: PreferencesWire): PreferencesWire => writeInOrder(PREFERENCES_KEYS, p);

/** An element of GET "/me/places", and the answer of POST "/me/places". */
export interface PlaceWire {
  id: number;
  label: 'home' | 'work' | 'custom';
  name: string;
  address: string;
  lat: number;
  lng: number;
}
export const PLACE_KEYS = keyOrder<PlaceWire>()('id', 'label', 'name', 'address', 'lat', 'lng');
export const writePlace = (p: PlaceWire): PlaceWire => writeInOrder(PLACE_KEYS, p);

/** An element of GET "/me/emergency-contacts", and the answer of POST. */
export interface ContactWire {
  id: number;
  name: string;
  phone: string;
}
export const CONTACT_KEYS = keyOrder<ContactWire>()('id', 'name', 'phone');
export const writeContact = (c: ContactWire): ContactWire => writeInOrder(CONTACT_KEYS, c);

export interface CouponWire {
  id: number;
  code: string;
  title: string;
  /** "percent" off, or an "amount" in whole NT$. */
  type: string;
  value: number;
  /** Whole NT$ the fare must reach. */
  min_fare: number;
  expires_at: string;
}
export const COUPON_KEYS = keyOrder<CouponWire>()(
  'id',
  'code',
  'title',
  'type',
  'value',
  'min_fare',
  'expires_at',
);

/** A coupon of the passenger's, with when it was used (null while usable). */
export interface CouponEntryWire {
  coupon: CouponWire;
  used_at: string | null;
}
export const writeCouponEntry = (e: CouponEntryWire): CouponEntryWire => ({
  coupon: writeInOrder(COUPON_KEYS, e.coupon),
  used_at: e.used_at,
});

/** GET "/coupons". */
export interface CouponListsWire {
  available: CouponEntryWire[];
  used: CouponEntryWire[];
}
export const writeCouponLists = (l: CouponListsWire): CouponListsWire => ({
  available: l.available.map(writeCouponEntry),
  used: l.used.map(writeCouponEntry),
});

/** GET "/me/referral". */
export interface ReferralWire {
  code: string;
  invited_count: number;
  /** Whole NT$ of credit earned by invitations. */
  earned: number;
}
export const REFERRAL_KEYS = keyOrder<ReferralWire>()('code', 'invited_count', 'earned');
export const writeReferral = (r: ReferralWire): ReferralWire => writeInOrder(REFERRAL_KEYS, r);

/** POST "/referral/apply": the credit each of the two passengers got. */
export interface ReferralAppliedWire {
  ok: true;
  credit: number;
}
export const writeReferralApplied = (r: ReferralAppliedWire): ReferralAppliedWire => ({
  ok: true,
  credit: r.credit,
});

/** The answer of a change that has nothing else to say (deletions, the device token, a location report). */
export interface OkWire {
  ok: true;
}
export const OK: OkWire = Object.freeze({ ok: true });

// ---- readers ----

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
  const m = loose<PlaceWire>(value);
  return {
    id: readRecordId(m.id),
    label: toText(m.label),
    name: toText(m.name),
    address: toText(m.address),
    lat: asDecimal(m.lat),
    lng: asDecimal(m.lng),
  };
}

export const PLACE_READS = {
  id: (p) => p.id,
  label: (p) => p.label,
  name: (p) => p.name,
  address: (p) => p.address,
  lat: (p) => p.lat,
  lng: (p) => p.lng,
} as const satisfies ReadMap<PlaceWire, SavedPlace>;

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
  const m = loose<LoginWire>(value);
  const token = asString(m.token);
  return { token: token ? token : null, user: { name: readUserName(m.user) } };
}

/** The user's name; "" when missing, which makes the sign-in flow ask for one. */
export function readUserName(user: unknown): string {
  return (isJsonMap(user) ? asString(loose<UserWire>(user).name) : null) ?? '';
}

export const LOGIN_READS = {
  token: (l) => l.token,
  // The app keeps the name alone; the profile page reads the phone number afresh.
  user: { id: IGNORED, phone: IGNORED, name: (l) => l.user.name },
} as const satisfies ReadMap<LoginWire, LoginAnswer>;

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
  const m = loose<ProfileWire>(value);
  const stats = loose<ProfileWire['stats']>(m.stats);
  return {
    name: 'name' in m ? (asText(m.name) ?? '') : null,
    phone: asText(m.phone) ?? '',
    totalTrips: asFilledText(stats.total_trips),
    monthSpent: asFilledText(stats.month_spent),
    membership: asString(stats.membership),
  };
}

export const PROFILE_READS = {
  id: IGNORED,
  phone: (p) => p.phone,
  stats: {
    total_trips: (p) => p.totalTrips,
    month_spent: (p) => p.monthSpent,
    membership: (p) => p.membership,
  },
  name: (p) => p.name,
} as const satisfies ReadMap<ProfileWire, Profile>;

/** GET and PUT "/me/preferences". Each switch is null when the record does not carry it as a boolean. */
export interface Preferences {
  invoiceCarrier: string | null;
  notifications: boolean | null;
  darkMode: boolean | null;
  /** Only backends with ride PINs keep it, so its switch shows only when this is not null. */
  ridePinAlways: boolean | null;
}

export function readPreferences(value: unknown): Preferences {
  const m = loose<PreferencesWire>(value);
  return {
    invoiceCarrier: asString(m.invoice_carrier),
    notifications: asBool(m.notifications),
    darkMode: asBool(m.dark_mode),
    ridePinAlways: asBool(m.ride_pin_always),
  };
}

export const PREFERENCES_READS = {
  invoice_carrier: (p) => p.invoiceCarrier,
  notifications: (p) => p.notifications,
  dark_mode: (p) => p.darkMode,
  ride_pin_always: (p) => p.ridePinAlways,
} as const satisfies ReadMap<PreferencesWire, Preferences>;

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
  const m = loose<ContactWire>(value);
  return { id: readRecordId(m.id), name: asText(m.name) ?? '', phone: asText(m.phone) ?? '' };
}

export const CONTACT_READS = {
  id: (c) => c.id,
  name: (c) => c.name,
  phone: (c) => c.phone,
} as const satisfies ReadMap<ContactWire, Contact>;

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
  const m = loose<CouponWire>(value);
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
  const m = loose<CouponListsWire>(value);
  const list = (v: unknown) =>
    Array.isArray(v) ? v.map((e) => readCoupon(loose<CouponEntryWire>(e).coupon ?? {})) : [];
  return { available: list(m.available), used: list(m.used) };
}

/** Where `readCouponLists` puts each key of one coupon of either list. */
export const COUPON_ENTRY_READS = {
  coupon: {
    // The card shows what the coupon gives; it is applied by the backend, never by its code.
    id: IGNORED,
    code: IGNORED,
    title: (c) => c.title,
    type: (c) => (c.percent ? 'percent' : 'amount'),
    value: (c) => c.value,
    min_fare: (c) => c.minFare,
    expires_at: IGNORED,
  },
  // Which list the coupon is in already says whether it was used.
  used_at: IGNORED,
} as const satisfies ReadMap<CouponEntryWire, Coupon>;

/** GET "/me/referral" as the invitation page shows it: each member as text, null when missing or empty. */
export interface Referral {
  code: string | null;
  invitedCount: string | null;
  earned: string | null;
}

export function readReferral(value: unknown): Referral {
  const m = loose<ReferralWire>(value);
  return {
    code: asFilledText(m.code),
    invitedCount: asFilledText(m.invited_count),
    earned: asFilledText(m.earned),
  };
}

export const REFERRAL_READS = {
  code: (r) => r.code,
  invited_count: (r) => r.invitedCount,
  earned: (r) => r.earned,
} as const satisfies ReadMap<ReferralWire, Referral>;
