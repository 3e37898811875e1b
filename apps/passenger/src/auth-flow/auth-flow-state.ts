import type { SignedInUser } from '@kelan/shared/api/records-account';
import { ViewState } from '@kelan/shared/util/view-state';
import type { Outcome } from '../api/outcome';
import { errorText, type PhoneVerifier } from '../phone-auth/firebase-phone-verifier';
import { TOO_MANY_REQUESTS } from '../phone-auth/phone-auth-backend';

/** The four steps of the sign-in, in the order the passenger meets them. */
export type Step = 'welcome' | 'phone' | 'otp' | 'profile';
export const steps: readonly Step[] = ['welcome', 'phone', 'otp', 'profile'];

/** What the sign-in needs of the backend client. */
export interface AuthApi {
  /**
   * Trades a Firebase ID token for the backend's bearer token, which it keeps: the user record,
   * or null when the answer carried no token.
   */
  firebaseLogin(idToken: string): Promise<Outcome<SignedInUser | null>>;
  /** Saves the display name. */
  updateName(name: string): Promise<Outcome<unknown>>;
}

export interface AuthFlowDeps {
  api: AuthApi;
  /** Called once, when sign-in is complete; the shell then stores the client's token. */
  onAuthed(): void;
  /** Built on first use and kept for the life of the flow. */
  createVerifier(): PhoneVerifier;
  /** Shows a short info toast. */
  toast(message: string): void;
  /** The number the phone and code steps show; written "+886 912 345 678". */
  defaultPhoneNumber: string;
  /**
   * Receives a failure of the sign-in that follows an automatic verification: nothing in the
   * flow handles it. Without this the failure is left as an unhandled promise rejection, which
   * the app-wide handler records.
   */
  onUncaughtError?(error: unknown): void;
}

/** The longest code the field takes; extra characters are cut before non-digits are removed. */
const codeLength = 6;

/**
 * State of the sign-in flow: welcome → phone → otp (SMS code) → profile (only when the backend
 * has no name) → `onAuthed`. Back from phone or otp returns to welcome. `onCodeSent` moves to
 * otp from any step, so a code that arrives after the passenger went back still shows the code
 * step. One send, verify or save runs at a time, guarded by `busy`.
 *
 * Every continuation after an `await` checks `shown` first: once the view is gone (or the flow
 * has finished) late results change nothing and show no toast.
 */
export class AuthFlowState extends ViewState {
  step: Step = 'welcome';
  /** The phone number; displayed, never edited. */
  readonly phoneField: string;
  /** Content of the hidden code input. */
  codeField = '';
  /** The digits typed so far, drawn in the six boxes. */
  code = '';
  verificationId: string | null = null;
  nameField = '';
  busy = false;

  private verifier: PhoneVerifier | null = null;
  private finished = false;
  private readonly deps: AuthFlowDeps;

  constructor(deps: AuthFlowDeps) {
    super();
    this.deps = deps;
    this.phoneField = deps.defaultPhoneNumber;
  }

  private get shown(): boolean {
    return !this.disposed && !this.finished;
  }

  /** The number in E.164 form: `phoneField` without whitespace. */
  get phoneE164(): string {
    return this.phoneField.replace(/\s/g, '');
  }

  toPhone(): void {
    this.step = 'phone';
    this.notify();
  }

  /** Back to welcome, from the phone or the code step, even while busy. */
  back(): void {
    this.step = 'welcome';
    this.notify();
  }

  async submitPhone(): Promise<void> {
    if (this.step !== 'phone' || this.busy) return;
    this.setBusy(true);
    // Whether this request's code was sent; decides who owns `busy` after an automatic verification.
    let codeSent = false;
    try {
      await this.getVerifier().sendCode(this.phoneE164, {
        onAutoVerified: (idToken) => {
          void this.autoSignIn(idToken, !codeSent);
        },
        onCodeSent: (id) => {
          codeSent = true;
          if (!this.shown) return;
          this.verificationId = id;
          this.code = '';
          this.codeField = '';
          this.step = 'otp';
          this.busy = false;
          this.notify();
        },
        onError: (message) => {
          if (!this.shown) return;
          this.setBusy(false);
          this.snack(`傳送驗證碼失敗：${message}`);
        },
      });
    } catch (error) {
      if (!this.shown) return;
      this.setBusy(false);
      this.snack(`傳送驗證碼失敗：${friendlyError(error)}`);
    }
    // Completing normally leaves `busy` on: a callback clears it.
  }

  /**
   * Sign-in after the platform verified the number itself. Its failure is not the flow's to
   * handle. When no code was sent first (instant verification) nothing else would clear the
   * `busy` that `submitPhone` set, so it is cleared here once the sign-in has settled; after a
   * sent code `busy` belongs to whatever runs on the code step and is left alone.
   */
  private async autoSignIn(idToken: string, ownsBusy: boolean): Promise<void> {
    try {
      await this.loginWithIdToken(idToken);
    } catch (error) {
      this.reportUncaught(error);
    } finally {
      if (ownsBusy && this.shown) this.setBusy(false);
    }
  }

  private reportUncaught(error: unknown): void {
    if (this.deps.onUncaughtError) {
      this.deps.onUncaughtError(error);
    } else {
      void Promise.reject(error);
    }
  }

  /**
   * A change of the code input. Keeps at most six characters, then only their digits; returns
   * the text the input must now hold (caret at its end). Six digits start verification.
   */
  changeCode(text: string): string {
    const digits = text.slice(0, codeLength).replace(/\D/g, '');
    this.codeField = digits;
    this.code = digits;
    this.notify();
    if (digits.length === codeLength) void this.verify();
    return digits;
  }

  changeName(text: string): void {
    this.nameField = text;
    this.notify();
  }

  async verify(): Promise<void> {
    if (this.step !== 'otp' || this.busy) return;
    const verificationId = this.verificationId;
    if (!verificationId) {
      this.snack('請重新傳送驗證碼');
      return;
    }
    if (this.code.length < codeLength) {
      this.snack('請輸入 6 位數驗證碼');
      return;
    }
    this.setBusy(true);
    try {
      const idToken = await this.getVerifier().confirmCode(verificationId, this.code);
      if (!idToken) {
        if (this.shown) this.snack('驗證碼錯誤，請重新輸入');
      } else {
        await this.loginWithIdToken(idToken);
      }
    } catch (error) {
      // Too many tries is the service's to say (it says when to try again); a backend login that
      // got no answer reads the same as a wrong code.
      if (this.shown) this.snack(tooManyTries(error) ?? '驗證碼錯誤或已過期');
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  /** Rejects when the backend could not be reached; the caller decides what that means. */
  private async loginWithIdToken(idToken: string): Promise<void> {
    const answer = await this.deps.api.firebaseLogin(idToken);
    if (answer.kind === 'offline' || answer.kind === 'timedOut')
      throw new Error(`backend login: ${answer.kind}`);
    if (!this.shown) return;
    const user = answer.kind === 'ok' ? answer.value : null;
    if (!user) {
      this.snack('登入失敗，請稍後再試');
      return;
    }
    this.continueAfterLogin(user);
  }

  private continueAfterLogin(user: SignedInUser): void {
    if (user.name !== '') {
      this.finish();
      return;
    }
    this.step = 'profile';
    this.notify();
  }

  async completeProfile(): Promise<void> {
    if (this.step !== 'profile' || this.busy) return;
    this.setBusy(true);
    const name = this.nameField.trim() || '可嵐用戶';
    const answer = await this.deps.api.updateName(name);
    if (!this.shown) return;
    if (answer.kind === 'ok') this.finish();
    else this.snack('儲存失敗，請稍後再試');
    if (this.shown) this.setBusy(false);
  }

  /** Hands over to the shell exactly once, even when a manual and an automatic sign-in overlap. */
  private finish(): void {
    this.finished = true;
    this.deps.onAuthed();
  }

  private snack(message: string): void {
    this.deps.toast(message);
  }

  private getVerifier(): PhoneVerifier {
    this.verifier ??= this.deps.createVerifier();
    return this.verifier;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notify();
  }
}

/** The text of an error without a leading "Exception:" or "ClientException:" label. */
/** The message of a refusal for too many tries (Firebase's code, or the dev service's 429). */
function tooManyTries(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== TOO_MANY_REQUESTS && !/too-many-requests/.test(errorText(error))) return undefined;
  const message = error instanceof Error ? error.message : '';
  return /[\u4e00-\u9fff]/.test(message) ? message : '嘗試次數過多，請稍後再試';
}

export function friendlyError(error: unknown): string {
  return errorText(error).replace(/^(Exception|ClientException):\s*/, '');
}
