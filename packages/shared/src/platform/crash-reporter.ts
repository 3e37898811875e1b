/** Where uncaught errors go: Crashlytics on Android, the console elsewhere. */
export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
}

export const consoleCrashReporter: CrashReporter = {
  async setCollectionEnabled() {},
  async recordError(error, stack, fatal) {
    console.error(fatal ? '[fatal]' : '[error]', error, stack ?? '');
  },
};
