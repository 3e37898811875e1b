/** The backend's account calls: sign-in, profile, preferences, saved places, contacts, coupons, push. */
import { isJsonMap, type JsonMap } from '@kelan/shared/api/json-readers';
import {
  type PlaceRecord,
  type PreferenceChanges,
  type PreferencesRecord,
  type ProfileRecord,
  readLoginAnswer,
  type UserRecord,
} from '@kelan/shared/api/records-account';
import { idSegment } from './api-transport';
import { ChatCalls } from './chat-calls';

/** The account layer of `Api`, over its chat calls. */
export class AccountCalls extends ChatCalls {
  /**
   * Trades a Firebase ID token for the backend's bearer token. On 200 with a token: sets `token`
   * and resolves to the user record (empty when missing). On 200 without one: clears `token`,
   * resolves null. Any other status: null, `token` unchanged. Transport errors and malformed JSON
   * propagate.
   */
  async firebaseLogin(idToken: string): Promise<UserRecord | null> {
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

  /** Guarded read; an empty map on failure. */
  getProfile(): Promise<ProfileRecord> {
    return this.safeGet('/me/profile', {});
  }

  /** Guarded read; an empty map on failure. */
  getPreferences(): Promise<PreferencesRecord> {
    return this.safeGet('/me/preferences', {});
  }

  /** Sends only the changed keys; the full record on 200, an empty map on any failure. Never throws. */
  async updatePreferences(changes: PreferenceChanges): Promise<PreferencesRecord> {
    try {
      const { status, text } = await this.request('PUT', '/me/preferences', { json: changes });
      if (status !== 200) return {};
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** Guarded read of the saved places, in backend order. */
  getPlaces(): Promise<PlaceRecord[]> {
    return this.safeGetObjects('/me/places');
  }

  /** Saves a place; true exactly on 201. Transport errors propagate. */
  addPlace(label: string, name: string, address: string, lat: number, lng: number): Promise<boolean> {
    return this.created('POST', '/me/places', { label, name, address, lat, lng });
  }

  /** Deletes a saved place by the "id" its record carried; the status is not examined. */
  async deletePlace(id: number | string): Promise<void> {
    await this.request('DELETE', `/me/places/${idSegment(id)}`);
  }

  /** Guarded read of the emergency contacts. */
  getContacts(): Promise<JsonMap[]> {
    return this.safeGetObjects('/me/emergency-contacts');
  }

  /** Adds an emergency contact; true exactly on 201. Transport errors propagate. */
  addContact(name: string, phone: string): Promise<boolean> {
    return this.created('POST', '/me/emergency-contacts', { name, phone });
  }

  /** Deletes an emergency contact by its record's "id"; the status is not examined. */
  async deleteContact(id: number | string): Promise<void> {
    await this.request('DELETE', `/me/emergency-contacts/${idSegment(id)}`);
  }

  /** Guarded read of the coupon lists; an empty map on failure. */
  getCoupons(): Promise<JsonMap> {
    return this.safeGet('/coupons', {});
  }

  /** Redeems a coupon code; true exactly on 201. Transport errors propagate. */
  redeemCoupon(code: string): Promise<boolean> {
    return this.created('POST', '/coupons/redeem', { code });
  }

  /** Guarded read of the referral record; an empty map on failure. */
  getReferral(): Promise<JsonMap> {
    return this.safeGet('/me/referral', {});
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
