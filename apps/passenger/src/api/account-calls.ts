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
import { idSegment } from './api-transport';
import { ChatCalls } from './chat-calls';

/** The account layer of `Api`, over its chat calls. */
export class AccountCalls extends ChatCalls {
  /**
   * Trades a Firebase ID token for the backend's bearer token. On 200 with a token: sets `token`
   * and resolves to the user (an empty name when missing). On 200 without one: clears `token`,
   * resolves null. Any other status: null, `token` unchanged. Transport errors and malformed JSON
   * propagate.
   */
  async firebaseLogin(idToken: string): Promise<SignedInUser | null> {
    const { status, text } = await this.request('POST', '/auth/firebase', { json: { id_token: idToken } });
    if (status !== 200) return null;
    const answer = readLoginAnswer(JSON.parse(text));
    this.token = answer.token;
    return answer.token === null ? null : answer.user;
  }

  /** Sets the passenger's name; the status is not examined. Transport errors propagate. */
  async updateName(name: string): Promise<void> {
    await this.request('PUT', '/me/profile', { json: { name } });
  }

  /** Guarded read; the profile of an empty record on failure. Never throws. */
  async getProfile(): Promise<Profile> {
    return readProfile(await this.safeGet('/me/profile', {}));
  }

  /** Guarded read; the preferences of an empty record on failure. Never throws. */
  async getPreferences(): Promise<Preferences> {
    return readPreferences(await this.safeGet('/me/preferences', {}));
  }

  /**
   * Sends only the changed keys; the full record the backend answers on 200, or null on any
   * failure and for an answer that is not an object with at least one key. Never throws.
   */
  async updatePreferences(changes: PreferenceChanges): Promise<Preferences | null> {
    try {
      const { status, text } = await this.request('PUT', '/me/preferences', { json: changes });
      return status === 200 ? readSavedPreferences(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  }

  /** Guarded read of the saved places, in backend order; never throws. */
  async getPlaces(): Promise<SavedPlace[]> {
    return (await this.safeGetObjects('/me/places')).map(readPlace);
  }

  /** Saves a place; true exactly on 201. Transport errors propagate. */
  addPlace(label: string, name: string, address: string, lat: number, lng: number): Promise<boolean> {
    return this.created('POST', '/me/places', { label, name, address, lat, lng });
  }

  /** Deletes a saved place by the "id" its record carried; the status is not examined. */
  async deletePlace(id: number | string): Promise<void> {
    await this.request('DELETE', `/me/places/${idSegment(id)}`);
  }

  /** Guarded read of the emergency contacts, in backend order; never throws. */
  async getContacts(): Promise<Contact[]> {
    return (await this.safeGetObjects('/me/emergency-contacts')).map(readContact);
  }

  /** Adds an emergency contact; true exactly on 201. Transport errors propagate. */
  addContact(name: string, phone: string): Promise<boolean> {
    return this.created('POST', '/me/emergency-contacts', { name, phone });
  }

  /** Deletes an emergency contact by its record's "id"; the status is not examined. */
  async deleteContact(id: number | string): Promise<void> {
    await this.request('DELETE', `/me/emergency-contacts/${idSegment(id)}`);
  }

  /** Guarded read of the coupon lists; both empty on failure. Never throws. */
  async getCoupons(): Promise<CouponLists> {
    return readCouponLists(await this.safeGet('/coupons', {}));
  }

  /** Redeems a coupon code; true exactly on 201. Transport errors propagate. */
  redeemCoupon(code: string): Promise<boolean> {
    return this.created('POST', '/coupons/redeem', { code });
  }

  /** Guarded read of the referral record; every member null on failure. Never throws. */
  async getReferral(): Promise<Referral> {
    return readReferral(await this.safeGet('/me/referral', {}));
  }

  /** Applies a friend's referral code; true exactly on 201. Transport errors propagate. */
  applyReferral(code: string): Promise<boolean> {
    return this.created('POST', '/referral/apply', { code });
  }

  /** Uploads the push token (platform "android"); logs the outcome, never throws. */
  async registerDeviceToken(pushToken: string): Promise<void> {
    try {
      await this.request('POST', '/me/device-token', {
        json: { token: pushToken, platform: 'android' },
        limited: true,
        statusOnly: true,
      });
      console.debug('[push] device-token 已上报后端');
    } catch (error) {
      console.debug(
        `[push] device-token 上报失败: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
