/*
 * Runs CapacitorAuthBackend against an in-memory plugin, so the event-driven phone flow plays out
 * without a device. `started` wraps a FakePlugin in a backend and completes one
 * `verifyPhoneNumber`; a test then calls `fire` to play a native event and looks at the request's
 * mock handlers and the listeners left in the plugin's map. The sign-in tests skip verification
 * and go straight to `signInWithCredential`, comparing the returned user and the plugin calls
 * recorded in `calls`.
 */
import type { User } from '@capacitor-firebase/authentication';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorAuthBackend,
  type CapacitorCredential,
  type PhoneAuthPlugin,
} from './capacitor-auth-backend';
import type { PhoneVerificationRequest } from './phone-auth-backend';

/**
 * The `never` parameter lets a handler of any event type be stored here; `fire` has to cast it
 * back before calling.
 */
type Listener = (event: never) => void;

/** Stands in for the native plugin: keeps its listeners and lets tests fire its events. */
class FakePlugin {
  /**
   * Keyed by event name, so each event holds one listener and a later registration replaces the
   * earlier one.
   */
  listeners = new Map<string, Listener>();
  calls: string[] = [];
  /**
   * When set, `signInWithPhoneNumber` rejects with it, after the call has been recorded.
   */
  signInError: Error | null = null;
  confirmUser: User | null = { uid: 'u1' } as User;

  /**
   * The cast goes through `unknown`, so the compiler won't notice if this class drifts from the
   * plugin's real shape.
   */
  asPlugin(): PhoneAuthPlugin {
    return this as unknown as PhoneAuthPlugin;
  }
  async addListener(event: string, listener: Listener) {
    this.listeners.set(event, listener);
    return {
      remove: async () => {
        // A released verification removes its listeners in a later microtask, when a new
        // verification may already have registered under the same names. Without the identity
        // check that late removal would delete the new listeners.
        if (this.listeners.get(event) === listener) this.listeners.delete(event);
      },
    };
  }
  async signInWithPhoneNumber(options: { phoneNumber: string; timeout?: number }) {
    this.calls.push(`signInWithPhoneNumber ${options.phoneNumber} ${options.timeout}`);
    if (this.signInError) throw this.signInError;
  }
  async confirmVerificationCode(options: { verificationId: string; verificationCode: string }) {
    this.calls.push(`confirm ${options.verificationId} ${options.verificationCode}`);
    return { user: this.confirmUser, credential: null, additionalUserInfo: null };
  }
  async getIdToken(options: { forceRefresh: boolean }) {
    this.calls.push(`getIdToken ${options.forceRefresh}`);
    return { token: 'native-id-token' };
  }
  fire(event: string, payload: unknown) {
    // An event nobody listens to is dropped silently, as it is once the listeners are released.
    (this.listeners.get(event) as ((p: unknown) => void) | undefined)?.(payload);
  }
}

/**
 * `satisfies` checks the shape yet keeps the mock types, so tests can assert on the handlers
 * without casts.
 */
function request() {
  return {
    phoneNumber: '+886912345678',
    timeoutSeconds: 60,
    codeSent: vi.fn<(id: string) => void>(),
    verificationFailed: vi.fn<(error: { message?: string | null }) => void>(),
    verificationCompleted: vi.fn<(credential: CapacitorCredential) => void>(),
    codeAutoRetrievalTimeout: vi.fn<(id: string) => void>(),
  } satisfies PhoneVerificationRequest<CapacitorCredential>;
}

async function started(plugin: FakePlugin) {
  const auth = new CapacitorAuthBackend(async () => plugin.asPlugin());
  const req = request();
  await auth.verifyPhoneNumber(req);
  return { auth, req };
}

// Runs even when a test fails halfway, so fake timers don't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorAuthBackend phone verification', () => {
  it('listens for all three events before it asks the plugin to verify', async () => {
    const plugin = new FakePlugin();
    await started(plugin);
    // Sorted, so the order of registration doesn't matter.
    expect([...plugin.listeners.keys()].sort()).toEqual([
      'phoneCodeSent',
      'phoneVerificationCompleted',
      'phoneVerificationFailed',
    ]);
    // The plugin gets the timeout in seconds, unchanged; only the backend's own timer converts it
    // to milliseconds.
    expect(plugin.calls).toEqual(['signInWithPhoneNumber +886912345678 60']);
  });

  it('maps the plugin events onto the handlers', async () => {
    const plugin = new FakePlugin();
    const { req } = await started(plugin);
    // A sent code leaves the listeners in place, so the completion event below still arrives
    // within the same verification.
    plugin.fire('phoneCodeSent', { verificationId: 'v-1' });
    expect(req.codeSent).toHaveBeenCalledWith('v-1');
    const completedUser = { uid: 'u2' } as User;
    plugin.fire('phoneVerificationCompleted', { user: completedUser, credential: null });
    expect(req.verificationCompleted).toHaveBeenCalledWith({ kind: 'signedIn', user: completedUser });
  });

  it.each([
    [
      'phoneVerificationFailed',
      { message: 'quota exceeded' },
      'verificationFailed',
      { message: 'quota exceeded' },
    ],
    ['phoneVerificationCompleted', { user: null }, 'verificationCompleted', { kind: 'signedIn', user: null }],
  ] as const)('releases its listeners after %s', async (event, payload, handler, argument) => {
    const plugin = new FakePlugin();
    const { req } = await started(plugin);
    plugin.fire(event, payload);
    expect(req[handler]).toHaveBeenCalledWith(argument);
    // The handler runs synchronously inside `fire`, but each removal waits on the promise of its
    // handle, hence the polling.
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(0));
  });

  it('releases its listeners when the retrieval window closes after the code was sent', async () => {
    // Must come before the event fires, because the backend starts its retrieval timer inside the
    // `phoneCodeSent` listener.
    vi.useFakeTimers();
    const plugin = new FakePlugin();
    const { req } = await started(plugin);
    plugin.fire('phoneCodeSent', { verificationId: 'v-1' });
    // 60 seconds become 60,000 ms: at 59,999 all three listeners remain, and one more millisecond
    // closes the window. The async variant also flushes the promises that removal depends on.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(plugin.listeners.size).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(req.codeAutoRetrievalTimeout).toHaveBeenCalledWith('v-1');
    expect(plugin.listeners.size).toBe(0);
  });

  it('drops the listeners of an earlier verification when a new one starts', async () => {
    const plugin = new FakePlugin();
    const auth = new CapacitorAuthBackend(async () => plugin.asPlugin());
    const first = request();
    await auth.verifyPhoneNumber(first);
    const second = request();
    // Releases the first verification's listeners before adding its own, so the event below
    // reaches the second request alone.
    await auth.verifyPhoneNumber(second);
    plugin.fire('phoneCodeSent', { verificationId: 'v-2' });
    expect(first.codeSent).not.toHaveBeenCalled();
    expect(second.codeSent).toHaveBeenCalledWith('v-2');
  });

  it('releases its listeners and rethrows when verification cannot start', async () => {
    const plugin = new FakePlugin();
    plugin.signInError = new Error('not initialised');
    const auth = new CapacitorAuthBackend(async () => plugin.asPlugin());
    // Sign-in is attempted after the listeners are registered, so this failure leaves three to
    // release.
    await expect(auth.verifyPhoneNumber(request())).rejects.toThrow('not initialised');
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(0));
  });
});

describe('CapacitorAuthBackend sign-in', () => {
  it('confirms a typed code and reads the ID token without forcing a refresh', async () => {
    const plugin = new FakePlugin();
    const auth = new CapacitorAuthBackend(async () => plugin.asPlugin());
    // `phoneCredential` just packs its arguments, so the first plugin call recorded is the
    // confirmation.
    const user = await auth.signInWithCredential(auth.phoneCredential('v-1', '123456'));
    await expect(user?.getIdToken()).resolves.toBe('native-id-token');
    expect(plugin.calls).toEqual(['confirm v-1 123456', 'getIdToken false']);
  });

  it.each([
    ['a confirmed code', { kind: 'code', verificationId: 'v-1', smsCode: '123456' }],
    ['a completed verification', { kind: 'signedIn', user: null }],
  ] satisfies [string, CapacitorCredential][])(
    'gives no user when %s has none',
    async (_case, credential) => {
      const plugin = new FakePlugin();
      // Matters for the typed code alone; the completed verification takes its null user from the
      // credential without asking the plugin.
      plugin.confirmUser = null;
      const auth = new CapacitorAuthBackend(async () => plugin.asPlugin());
      await expect(auth.signInWithCredential(credential)).resolves.toBeNull();
    },
  );

  it('uses the user the native SDK already signed in with after automatic verification', async () => {
    const plugin = new FakePlugin();
    const auth = new CapacitorAuthBackend(async () => plugin.asPlugin());
    const user = await auth.signInWithCredential({ kind: 'signedIn', user: { uid: 'u3' } as User });
    await expect(user?.getIdToken()).resolves.toBe('native-id-token');
    // No `confirm` entry: the credential already carries the user, and the plugin is asked just
    // for the token.
    expect(plugin.calls).toEqual(['getIdToken false']);
  });
});
