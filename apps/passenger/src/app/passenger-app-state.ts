import type { Preferences } from '@kelan/shared/api/records-account';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { Emitter } from '@kelan/shared/util/emitter';
import { Appearance } from '../theme/appearance';

/** What the shell needs of the backend client: the bearer token it sets and clears. */
export interface TokenHolder {
  token: string | null;
}

export interface SessionStore {
  loadToken(): Promise<string | null>;
  saveToken(token: string | null): Promise<void>;
}

export type SignedIn = 'undecided' | true | false;

export interface PassengerAppDeps<A extends TokenHolder> {
  api: A;
  session: SessionStore;
  /** Starts push registration; never awaited. */
  registerPush(): Promise<void>;
  /** The app's brightness; a light one of its own when left out. */
  appearance?: Appearance;
  /** Reads the account's preferences once signed in (the dark-mode preference is adopted). */
  loadPreferences?(): Promise<Pick<Preferences, 'darkMode'>>;
}

/**
 * The session gate of the app: `undecided` until the stored token has been read, then true
 * (ride screen) or false (sign-in). Sign-in and sign-out flip it; the one backend client lives
 * across both.
 */
export class PassengerAppState<A extends TokenHolder = TokenHolder> {
  readonly appearance: Appearance;
  readonly api: A;
  signedIn: SignedIn = 'undecided';
  private disposed = false;
  private readonly changes = new Emitter<void>();
  private readonly deps: PassengerAppDeps<A>;

  constructor(deps: PassengerAppDeps<A>) {
    this.deps = deps;
    this.api = deps.api;
    this.appearance = deps.appearance ?? new Appearance(new MemoryStore());
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): SignedIn => this.signedIn;

  private setSignedIn(value: SignedIn): void {
    this.signedIn = value;
    this.changes.emit();
  }

  /** Reads the stored token once at start-up. A store that cannot be read leaves the gate undecided. */
  async restoreSession(): Promise<void> {
    const token = await this.deps.session.loadToken();
    if (token) this.api.token = token;
    if (!this.disposed) this.setSignedIn(Boolean(token));
    if (token) this.startSignedIn();
  }

  /** Sign-in finished: the client already holds the new token. */
  onAuthed = (): void => {
    this.deps.session.saveToken(this.api.token).catch((error) => console.debug('token not saved', error));
    this.setSignedIn(true);
    this.startSignedIn();
  };

  /** Sign-out: forget the token here and on the device; the push token and last fix stay. */
  onLogout = (): void => {
    this.api.token = null;
    this.deps.session.saveToken(null).catch((error) => console.debug('token not removed', error));
    this.setSignedIn(false);
  };

  dispose(): void {
    this.disposed = true;
    this.changes.close();
  }

  private startSignedIn(): void {
    this.startPush();
    this.deps.loadPreferences?.().then(
      (prefs) => {
        if (!this.disposed && this.signedIn === true) this.appearance.adopt(prefs);
      },
      () => {
        // Unreadable: the device's copy stays in force.
      },
    );
  }

  private startPush(): void {
    this.deps.registerPush().catch(() => {
      // registerPush records its own failures; a failing crash report must not surface either.
    });
  }
}
