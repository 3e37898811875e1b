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

export interface Started {
  /** Firebase and crash collection; settles (never rejects) once they are up or have failed. */
  services: Promise<{ firebaseReady: boolean }>;
  /** The last known position; settles (never rejects) once read, so the ride screen starts where the passenger was. */
  lastKnown: Promise<void>;
}

/**
 * Start-up beside the first screen: the crash hooks at once, then Firebase and crash collection
 * (a failure there is logged and the app goes on without them) and the last known position,
 * neither awaited here: with Firebase configured its SDK is a chunk of its own and crash
 * collection a native call, which would keep the first screen from drawing.
 */
export function startUp(deps: StartupDeps): Started {
  const log = deps.log ?? ((line: string) => console.debug(line));
  installCrashHooks(deps.target, deps.crash);
  const services = (async () => {
    try {
      await deps.initFirebase(deps.firebase);
      await deps.crash.setCollectionEnabled(true);
      return { firebaseReady: true };
    } catch (error) {
      log(
        `Firebase not started (phone sign-in unavailable, dev sign-in still works): ${error instanceof Error ? error.message : String(error)}`,
      );
      return { firebaseReady: false };
    }
  })();
  const lastKnown = deps.loadLastKnown().catch((error: unknown) => {
    log(`last known position unreadable: ${error instanceof Error ? error.message : String(error)}`);
  });
  return { services, lastKnown };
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
