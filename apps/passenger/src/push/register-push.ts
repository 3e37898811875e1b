import type { CrashReporter } from '@kelan/shared/platform/crash-reporter';
import type { PushMessaging } from '@kelan/shared/platform/messaging';
import type { Outcome } from '../api/outcome';

export interface PushRegistrationDeps {
  messaging: PushMessaging;
  crash: CrashReporter;
  /** Uploads a device token; never rejects. */
  registerDeviceToken(token: string): Promise<Outcome<unknown>>;
  /**
   * Shows the explanation sheet on the current root screen and yields the passenger's choice,
   * or null when there is no screen to show it on.
   */
  askPermission(sheet: { message: string; icon: string; title: string }): Promise<boolean> | null;
  sleep(ms: number): Promise<void>;
  /**
   * The passenger said 暫不 to the explanation, or the system refused the permission: the
   * stored 推播通知 preference is turned off, so the settings show what the passenger chose.
   */
  declined?(): Promise<unknown>;
  log?(line: string): void;
}

export const PUSH_SHEET = {
  message: '司機接單、即將抵達時第一時間提醒你，行程動態不錯過。',
  icon: 'notifications_active',
  title: '開啟通知',
} as const;

/** Pause before the explanation sheet, so it does not land on a screen that is still opening. */
export const PUSH_SHEET_DELAY_MS = 700;

/**
 * Push registration for the app's run. `register` (after each sign-in) asks for notification
 * permission (behind an explanation sheet the first time), reads the device token and hands it
 * to the backend; the first successful one starts following token refreshes, once for the run,
 * so a refreshed token is uploaded once however often the passenger signed in. Results show only
 * as debug lines; any failure is recorded as non-fatal and never reaches the passenger.
 */
export class PushRegistration {
  private stopRefreshes: (() => void) | null = null;

  constructor(private readonly deps: PushRegistrationDeps) {}

  /** Hands a token to the backend and logs how that went (never the token itself). */
  private async upload(token: string, log: (line: string) => void): Promise<void> {
    const answer = await this.deps.registerDeviceToken(token);
    log(
      answer.kind === 'ok'
        ? '[push] device token sent to the backend'
        : `[push] device token not sent: ${answer.kind}`,
    );
  }

  async register(): Promise<void> {
    const deps = this.deps;
    const log = deps.log ?? ((line: string) => console.debug(line));
    try {
      const status = await deps.messaging.notificationStatus();
      log(`[push] status=${status}`);
      if (status === 'notDetermined') {
        await deps.sleep(PUSH_SHEET_DELAY_MS);
        const choice = deps.askPermission(PUSH_SHEET);
        if (choice !== null && (await choice) !== true) {
          log('[push] notifications declined for now, skipped');
          await deps.declined?.();
          return;
        }
      }
      const granted = await deps.messaging.requestPermission();
      log(`[push] requestPermission -> ${granted}`);
      if (granted === 'denied') await deps.declined?.();
      const token = await deps.messaging.getToken();
      log(`[push] fcm=${token ? `${token.slice(0, 12)}…` : 'null'}`);
      if (token) await this.upload(token, log);
      this.stopRefreshes ??= deps.messaging.onTokenRefresh((fresh) => {
        void this.upload(fresh, log);
      });
    } catch (error) {
      log(`[push] registration failed: ${error instanceof Error ? error.message : String(error)}`);
      await deps.crash.recordError(error, {
        stack: error instanceof Error ? error.stack : undefined,
        fatal: false,
        reason: 'registerPush',
      });
    }
  }

  /** Stops following token refreshes. */
  dispose(): void {
    this.stopRefreshes?.();
    this.stopRefreshes = null;
  }
}
