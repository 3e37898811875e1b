/*
 * Reports errors to Crashlytics or to the console behind one interface. Both reporters build the
 * message text with the same helper, so a thrown value that is not an Error is still recorded as
 * its string form. The Crashlytics reporter awaits the plugin, so a plugin failure rejects to the
 * caller.
 */
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';

/** Where uncaught errors go: Crashlytics on Android, the console elsewhere. */
export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records an error; `reason` says where it came from (e.g. "registerPush"). */
  recordError(error: unknown, options: { stack?: string; fatal: boolean; reason?: string }): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export const crashlyticsReporter: CrashReporter = {
  async setCollectionEnabled(enabled) {
    await FirebaseCrashlytics.setEnabled({ enabled });
  },
  // A TypeError "x" with reason "registerPush" is recorded as "registerPush: TypeError: x". The
  // stack is the one passed in, else the error's own, else empty.
  async recordError(error, { stack, fatal, reason }) {
    await FirebaseCrashlytics.recordException({
      message: reason ? `${reason}: ${messageOf(error)}` : messageOf(error),
      keysAndValues: [
        { key: 'fatal', value: fatal, type: 'boolean' },
        {
          key: 'stack',
          value: (stack ?? (error instanceof Error ? error.stack : '') ?? '').slice(0, 1000),
          type: 'string',
        },
      ],
    });
  },
};

export const consoleCrashReporter: CrashReporter = {
  async setCollectionEnabled() {},
  async recordError(error, { stack, fatal, reason }) {
    console.error(fatal ? '[fatal]' : '[error]', reason ?? '', messageOf(error), stack ?? '');
  },
};
