/**
 * The slice of Firebase Authentication that phone sign-in needs. Each adapter (the Capacitor
 * Firebase plugin on Android, the local dev sign-in service in the browser) implements it; the
 * verifier only ever hands a credential back to the backend that produced it, so `Credential` is
 * opaque to it.
 */
export interface PhoneAuthBackend<Credential = unknown> {
  /** Applies the instance settings; resolves once they are in force. */
  setSettings(settings: { appVerificationDisabledForTesting: boolean }): Promise<void>;
  /**
   * Starts phone-number verification. Resolves once the request has been accepted; the handlers
   * are called later. Rejects when verification cannot be started at all.
   */
  verifyPhoneNumber(request: PhoneVerificationRequest<Credential>): Promise<void>;
  /** Builds a credential from a verification id and the code the user typed. */
  phoneCredential(verificationId: string, smsCode: string): Credential;
  /** Signs in with a credential; resolves to the signed-in user, or null when there is none. */
  signInWithCredential(credential: Credential): Promise<AuthUser | null>;
}

export interface PhoneVerificationRequest<Credential> {
  phoneNumber: string;
  /** How long the platform waits for automatic SMS retrieval. */
  timeoutSeconds: number;
  codeSent(verificationId: string): void;
  verificationFailed(error: { message?: string | null }): void;
  /** The platform verified the number itself (automatic SMS retrieval or instant verification). */
  verificationCompleted(credential: Credential): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthUser {
  /** The user's Firebase ID token, refreshed only when expired. */
  getIdToken(): Promise<string | null>;
}

/** Firebase Authentication's error code for too many tries; the dev sign-in service's 429 carries it too. */
export const TOO_MANY_REQUESTS = 'auth/too-many-requests';
