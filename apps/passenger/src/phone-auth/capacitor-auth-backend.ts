import type {
  ConfirmVerificationCodeOptions,
  FirebaseAuthenticationPlugin,
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
  SignInWithPhoneNumberOptions,
  User,
} from '@capacitor-firebase/authentication';
import type { AuthUser, PhoneAuthBackend, PhoneVerificationRequest } from './phone-auth-backend';

/** The plugin methods this adapter uses; tests hand in a fake with the same shape. */
export type PhoneAuthPlugin = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithPhoneNumber' | 'confirmVerificationCode' | 'getIdToken'
> & {
  addListener(event: 'phoneCodeSent', listener: (event: PhoneCodeSentEvent) => void): Promise<ListenerHandle>;
  addListener(
    event: 'phoneVerificationCompleted',
    listener: (event: PhoneVerificationCompletedEvent) => void,
  ): Promise<ListenerHandle>;
  addListener(
    event: 'phoneVerificationFailed',
    listener: (event: PhoneVerificationFailedEvent) => void,
  ): Promise<ListenerHandle>;
};

interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * A phone credential as the plugin gives it: either a typed code still to be confirmed, or a
 * verification the native SDK has already completed and signed in with.
 */
export type CapacitorCredential =
  { kind: 'code'; verificationId: string; smsCode: string } | { kind: 'signedIn'; user: User | null };

/**
 * Firebase Authentication on Android through `@capacitor-firebase/authentication`. The plugin
 * reports the phone flow as events, so listeners are installed before each verification starts
 * and released once it fails, completes, its retrieval window closes or a new one starts.
 */
export class CapacitorAuthBackend implements PhoneAuthBackend<CapacitorCredential> {
  private readonly loadPlugin: () => Promise<PhoneAuthPlugin>;
  /** Releases the listeners of the verification in progress. */
  private releaseListeners: (() => void) | null = null;

  constructor(loadPlugin: () => Promise<PhoneAuthPlugin> = loadCapacitorPlugin) {
    this.loadPlugin = loadPlugin;
  }

  /**
   * The plugin offers no switch for app verification; the numbers this build accepts are
   * registered as test numbers in the Firebase project, which skips app verification for them.
   */
  async setSettings(): Promise<void> {}

  async verifyPhoneNumber(request: PhoneVerificationRequest<CapacitorCredential>): Promise<void> {
    const plugin = await this.loadPlugin();
    this.releaseListeners?.();
    const handles: Promise<ListenerHandle>[] = [];
    let retrievalTimer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      clearTimeout(retrievalTimer);
      if (this.releaseListeners === release) this.releaseListeners = null;
      for (const handle of handles.splice(0)) void handle.then((h) => h.remove()).catch(() => {});
    };
    this.releaseListeners = release;
    handles.push(
      plugin.addListener('phoneCodeSent', (event) => {
        request.codeSent(event.verificationId);
        // The native SDK stops listening for the SMS after the timeout; so do we.
        retrievalTimer = setTimeout(() => {
          release();
          request.codeAutoRetrievalTimeout(event.verificationId);
        }, request.timeoutSeconds * 1000);
      }),
      plugin.addListener('phoneVerificationFailed', (event) => {
        release();
        request.verificationFailed({ message: event.message });
      }),
      plugin.addListener('phoneVerificationCompleted', (event) => {
        release();
        request.verificationCompleted({ kind: 'signedIn', user: event.user });
      }),
    );
    try {
      await Promise.all(handles);
      const options: SignInWithPhoneNumberOptions = {
        phoneNumber: request.phoneNumber,
        timeout: request.timeoutSeconds,
      };
      await plugin.signInWithPhoneNumber(options);
    } catch (error) {
      release();
      throw error;
    }
  }

  phoneCredential(verificationId: string, smsCode: string): CapacitorCredential {
    return { kind: 'code', verificationId, smsCode };
  }

  async signInWithCredential(credential: CapacitorCredential): Promise<AuthUser | null> {
    const plugin = await this.loadPlugin();
    let user: User | null;
    if (credential.kind === 'signedIn') {
      user = credential.user;
    } else {
      const options: ConfirmVerificationCodeOptions = {
        verificationId: credential.verificationId,
        verificationCode: credential.smsCode,
      };
      user = (await plugin.confirmVerificationCode(options)).user;
    }
    if (!user) return null;
    return {
      getIdToken: async () => (await plugin.getIdToken({ forceRefresh: false })).token || null,
    };
  }
}

async function loadCapacitorPlugin(): Promise<PhoneAuthPlugin> {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  return FirebaseAuthentication;
}
