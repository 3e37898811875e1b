import { Emitter } from '@kelan/shared/util/emitter';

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
}

/**
 * The session gate of the app: `undecided` until the stored token has been read, then true
 * (ride screen) or false (sign-in). Sign-in and sign-out flip it; the one backend client lives
 * across both.
 */
export class PassengerAppState<A extends TokenHolder = TokenHolder> {
  readonly brightness: 'light' | 'dark' = 'light';
  readonly api: A;
  signedIn: SignedIn = 'undecided';
  private disposed = false;
  private readonly changes = new Emitter<void>();
  private readonly deps: PassengerAppDeps<A>;

  constructor(deps: PassengerAppDeps<A>) {
    this.deps = deps;
    this.api = deps.api;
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
    if (token) this.startPush();
  }

  /** Sign-in finished: the client already holds the new token. */
  onAuthed = (): void => {
    this.deps.session.saveToken(this.api.token).catch((error) => console.debug('token not saved', error));
    this.setSignedIn(true);
    this.startPush();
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

  private startPush(): void {
    this.deps.registerPush().catch(() => {
      // registerPush records its own failures; a failing crash report must not surface either.
    });
  }
}
