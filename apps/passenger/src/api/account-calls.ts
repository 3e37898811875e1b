/** The backend's account calls: sign-in, profile, preferences, saved places, contacts, coupons, push. */
import {
  type Contact,
  type CouponLists,
  type PreferenceChanges,
  type Preferences,
  type Profile,
  type Referral,
  readContact,
  readCouponLists,
  readLoginAnswer,
  readPlace,
  readPreferences,
  readProfile,
  readReferral,
  readSavedPreferences,
  type SavedPlace,
  type SignedInUser,
} from '@kelan/shared/api/records-account';
import { type ApiTransport, idSegment, listBody, nonNull, objectBody } from './api-transport';
import type { Outcome } from './outcome';

/** The statuses a delete answers on success. */
const DELETED = [200, 204] as const;

/**
 * The account calls, over the transport. The page reads move the online flag and have the 15 s
 * limit; the account writes have no limit.
 */
export class AccountCalls {
  constructor(private readonly transport: ApiTransport) {}

  /**
   * Trades a Firebase ID token for the backend's bearer token. On 200 with a JSON object: sets
   * the transport's token to the one it carries and answers the user (an empty name when
   * missing), or clears the token and answers null when it carries none. Any other answer leaves
   * the token as it was.
   */
  async firebaseLogin(idToken: string): Promise<Outcome<SignedInUser | null>> {
    const answer = await this.transport.send('POST', '/auth/firebase', {
      json: { id_token: idToken },
      limited: false,
      read: objectBody(readLoginAnswer),
    });
    if (answer.kind !== 'ok') return answer;
    this.transport.token = answer.value.token;
    return { kind: 'ok', value: answer.value.token === null ? null : answer.value.user };
  }

  /** Sets the passenger's name; `ok` on 200. */
  updateName(name: string): Promise<Outcome<undefined>> {
    return this.transport.send('PUT', '/me/profile', { json: { name }, limited: false });
  }

  profile(): Promise<Outcome<Profile>> {
    return this.transport.send('GET', '/me/profile', { watchesOnline: true, read: objectBody(readProfile) });
  }

  preferences(): Promise<Outcome<Preferences>> {
    return this.transport.send('GET', '/me/preferences', {
      watchesOnline: true,
      read: objectBody(readPreferences),
    });
  }

  /** Sends only the changed keys; the full record the backend answers on 200 (an object with a key at least). */
  updatePreferences(changes: PreferenceChanges): Promise<Outcome<Preferences>> {
    return this.transport.send('PUT', '/me/preferences', {
      json: changes,
      limited: false,
      read: nonNull(readSavedPreferences),
    });
  }

  /** The saved places, in backend order. */
  places(): Promise<Outcome<SavedPlace[]>> {
    return this.transport.send('GET', '/me/places', { watchesOnline: true, read: listBody(readPlace) });
  }

  /** Saves a place; `ok` exactly on 201. */
  addPlace(
    label: string,
    name: string,
    address: string,
    lat: number,
    lng: number,
  ): Promise<Outcome<undefined>> {
    return this.transport.send('POST', '/me/places', {
      json: { label, name, address, lat, lng },
      limited: false,
      okStatuses: [201],
    });
  }

  /** Deletes a saved place by the "id" its record carried; `ok` on 200 or 204. */
  deletePlace(id: number | string): Promise<Outcome<undefined>> {
    return this.transport.send('DELETE', `/me/places/${idSegment(id)}`, {
      limited: false,
      okStatuses: DELETED,
    });
  }

  /** The emergency contacts, in backend order. */
  contacts(): Promise<Outcome<Contact[]>> {
    return this.transport.send('GET', '/me/emergency-contacts', {
      watchesOnline: true,
      read: listBody(readContact),
    });
  }

  /** Adds an emergency contact; `ok` exactly on 201. */
  addContact(name: string, phone: string): Promise<Outcome<undefined>> {
    return this.transport.send('POST', '/me/emergency-contacts', {
      json: { name, phone },
      limited: false,
      okStatuses: [201],
    });
  }

  /** Deletes an emergency contact by its record's "id"; `ok` on 200 or 204. */
  deleteContact(id: number | string): Promise<Outcome<undefined>> {
    return this.transport.send('DELETE', `/me/emergency-contacts/${idSegment(id)}`, {
      limited: false,
      okStatuses: DELETED,
    });
  }

  coupons(): Promise<Outcome<CouponLists>> {
    return this.transport.send('GET', '/coupons', { watchesOnline: true, read: objectBody(readCouponLists) });
  }

  /** Redeems a coupon code; `ok` exactly on 201. */
  redeemCoupon(code: string): Promise<Outcome<undefined>> {
    return this.transport.send('POST', '/coupons/redeem', {
      json: { code },
      limited: false,
      okStatuses: [201],
    });
  }

  referral(): Promise<Outcome<Referral>> {
    return this.transport.send('GET', '/me/referral', {
      watchesOnline: true,
      read: objectBody(readReferral),
    });
  }

  /** Applies a friend's referral code; `ok` exactly on 201. */
  applyReferral(code: string): Promise<Outcome<undefined>> {
    return this.transport.send('POST', '/referral/apply', {
      json: { code },
      limited: false,
      okStatuses: [201],
    });
  }

  /** Uploads the push token (platform "android"); `ok` on 200. */
  registerDeviceToken(pushToken: string): Promise<Outcome<undefined>> {
    return this.transport.send('POST', '/me/device-token', {
      json: { token: pushToken, platform: 'android' },
    });
  }
}
