import type { CrashReporter } from '@kelan/shared/platform/crash-reporter';
import type { FirebaseOptions } from '../config';

export interface StartupDeps {
  firebase: FirebaseOptions;
  /** Initialises the default Firebase app; rejects when options are missing or clash. */
  initFirebase(options: FirebaseOptions): Promise<void>;
  crash: CrashReporter;
  /** The window (or a test double) whose uncaught errors are routed to the crash reporter. */
  target: Pick<Window, 'addEventListener'>;
  loadLastKnown(): Promise<void>;
  log?(line: string): void;
}

/** True when the build carries enough Firebase options to start the services. */
export function hasFirebaseOptions(o: FirebaseOptions): boolean {
  return o.apiKey !== '' && o.appId !== '' && o.projectId !== '';
}

/**
 * Routes the target's uncaught errors and unhandled rejections to the crash reporter as fatal.
 * Installed whatever Firebase does: in a browser the reporter is the console one.
 */
export function installCrashHooks(target: Pick<Window, 'addEventListener'>, crash: CrashReporter): void {
  target.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    void crash.recordError(e.error ?? e.message, { stack: e.error?.stack, fatal: true });
  });
  target.addEventListener('unhandledrejection', (event) => {
    const e = event as PromiseRejectionEvent;
    void crash.recordError(e.reason, { stack: e.reason?.stack, fatal: true });
    // Recorded: the platform need not report it again.
    e.preventDefault();
  });
}

/**
 * Start-up before the first screen: the crash hooks, Firebase and crash collection (a failure
 * there is logged and the app goes on without them), then the last known position, so the ride
 * screen starts where the passenger was.
 */
export async function startUp(deps: StartupDeps): Promise<{ firebaseReady: boolean }> {
  const log = deps.log ?? ((line: string) => console.debug(line));
  installCrashHooks(deps.target, deps.crash);
  let firebaseReady = false;
  try {
    await deps.initFirebase(deps.firebase);
    await deps.crash.setCollectionEnabled(true);
    firebaseReady = true;
  } catch (error) {
    log(
      `Firebase 初始化失败（手機登入不可用，dev 登入仍可）: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  await deps.loadLastKnown();
  return { firebaseReady };
}

/** Initialises the Firebase web SDK lazily, so builds without Firebase never load it. */
export async function initFirebaseApp(options: FirebaseOptions): Promise<void> {
  if (!hasFirebaseOptions(options)) throw new Error('Firebase options are not configured');
  const { getApps, initializeApp } = await import('firebase/app');
  const existing = getApps().find((app) => app.name === '[DEFAULT]');
  if (existing) {
    const o = existing.options;
    if (o.apiKey !== options.apiKey || (o.storageBucket ?? '') !== options.storageBucket) {
      throw new Error('a default Firebase app with other options already exists');
    }
    return;
  }
  initializeApp(options);
}
