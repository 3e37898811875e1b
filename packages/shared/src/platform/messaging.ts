import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { KeyValueStore } from './preferences';

export type PushAuthStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** Push messaging as the app uses it: permission, the device token and its refreshes. */
export interface PushMessaging {
  notificationStatus(): Promise<PushAuthStatus>;
  /** Asks for alert, badge and sound permission and answers the resulting status. */
  requestPermission(): Promise<PushAuthStatus>;
  getToken(): Promise<string | null>;
  /** Calls `listener` with every refreshed token; the returned function stops it. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export function mapPushPermission(state: string | undefined): PushAuthStatus {
  switch (state) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/**
 * Firebase Cloud Messaging through the Capacitor plugin. Incoming messages are shown by the
 * system; the native side needs no JavaScript background handler.
 */
export const firebaseMessaging: PushMessaging = {
  async notificationStatus() {
    return mapPushPermission((await FirebaseMessaging.checkPermissions()).receive);
  },
  async requestPermission() {
    return mapPushPermission((await FirebaseMessaging.requestPermissions()).receive);
  },
  async getToken() {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  },
  onTokenRefresh(listener) {
    const handle = FirebaseMessaging.addListener('tokenReceived', ({ token }) => {
      if (token) listener(token);
    });
    return () => {
      handle.then((h) => h.remove()).catch(() => {});
    };
  },
};

const DEV_TOKEN_KEY = 'kl_dev_push_token';

/**
 * Development messaging: status from the browser's Notification permission and a stable fake
 * device token kept in preferences; tokens never refresh.
 */
export function devMessaging(store: KeyValueStore): PushMessaging {
  const notification = () => (typeof Notification === 'undefined' ? undefined : Notification);
  const status = (): PushAuthStatus => {
    const permission = notification()?.permission;
    if (permission === 'granted') return 'authorized';
    if (permission === 'denied') return 'denied';
    return 'notDetermined';
  };
  return {
    async notificationStatus() {
      return status();
    },
    async requestPermission() {
      const n = notification();
      if (n && n.permission === 'default') await n.requestPermission();
      return status();
    },
    async getToken() {
      const existing = await store.get(DEV_TOKEN_KEY);
      if (existing) return existing;
      const token = `dev-${crypto.randomUUID()}`;
      await store.set(DEV_TOKEN_KEY, token);
      return token;
    },
    onTokenRefresh() {
      return () => {};
    },
  };
}
