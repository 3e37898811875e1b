import type { PhoneAuthBackend } from './phone-auth-backend';
import { builtInTestNumbers, testNumberSet } from './test-numbers';

export interface SendCodeHandlers {
  /** The platform verified the number without the code being typed. */
  onAutoVerified(idToken: string): void;
  /** The SMS was requested; `confirmCode` needs the id. */
  onCodeSent(verificationId: string): void;
  /** Verification was refused or failed; the text is meant for the user. */
  onError(message: string): void;
}

export interface PhoneVerifier {
  sendCode(phone: string, handlers: SendCodeHandlers): Promise<void>;
  confirmCode(verificationId: string, smsCode: string): Promise<string | null>;
}

export interface FirebasePhoneVerifierOptions {
  auth: PhoneAuthBackend;
  /** Comma-separated numbers allowed on top of the built-in ones. */
  extraTestNumbers?: string;
  builtInTestNumbers?: readonly string[];
}

/** How long Android waits for an incoming SMS to verify the number by itself. */
const autoRetrievalTimeoutSeconds = 60;

/**
 * Phone sign-in through Firebase Authentication, limited to allow-listed test numbers. Keeps no
 * state between calls and does not guard against overlapping `sendCode` calls: the caller's busy
 * flag does. Nothing is caught in `confirmCode`; callers map failures to their own messages.
 */
export class FirebasePhoneVerifier implements PhoneVerifier {
  private readonly auth: PhoneAuthBackend;
  private readonly extraTestNumbers: string;
  private readonly builtIn: readonly string[];

  constructor(options: FirebasePhoneVerifierOptions) {
    this.auth = options.auth;
    this.extraTestNumbers = options.extraTestNumbers ?? '';
    this.builtIn = options.builtInTestNumbers ?? builtInTestNumbers;
  }

  /** Rebuilt on every read so that the settings are the only source of truth. */
  private get testNumbers(): Set<string> {
    return testNumberSet(this.extraTestNumbers, this.builtIn);
  }

  async sendCode(phone: string, handlers: SendCodeHandlers): Promise<void> {
    const normalised = phone.replace(/[\s-]/g, '');
    if (!this.testNumbers.has(normalised)) {
      // Only the built-in numbers are named, even when the build allows more.
      handlers.onError(`開發階段僅限測試號登入（${this.builtIn.join(' / ')}），不發送真實簡訊`);
      return;
    }
    const auth = this.auth;
    await auth.setSettings({ appVerificationDisabledForTesting: true });
    await auth.verifyPhoneNumber({
      // Firebase gets the number as typed; the normalised copy only served the allow-list.
      phoneNumber: phone,
      timeoutSeconds: autoRetrievalTimeoutSeconds,
      codeSent: (verificationId) => handlers.onCodeSent(verificationId),
      verificationFailed: (error) => handlers.onError(error.message || '驗證失敗'),
      verificationCompleted: async (credential) => {
        try {
          const user = await auth.signInWithCredential(credential);
          const token = user ? await user.getIdToken() : null;
          if (token) handlers.onAutoVerified(token);
        } catch (error) {
          handlers.onError(errorText(error));
        }
      },
      codeAutoRetrievalTimeout: () => {},
    });
  }

  async confirmCode(verificationId: string, smsCode: string): Promise<string | null> {
    const credential = this.auth.phoneCredential(verificationId, smsCode);
    const user = await this.auth.signInWithCredential(credential);
    if (!user) return null;
    return (await user.getIdToken()) || null;
  }
}

/** The text of a thrown value: an Error's message, anything else as a string. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
