/** What every account page shares: its feedback port, the redraw plumbing and how writes and reads settle. */
import type { KlHaptics } from '@kelan/shared/platform/haptics';
import { ViewState } from '@kelan/shared/util/view-state';
import type { KlToastType } from '@kelan/shared/views/kl-toast';

/** The failure toast of a write that did not go through, on every account page. */
export const SAVE_FAILED = '儲存失敗，請稍後再試';

/** A question with a cancel and one confirming action; `destructive` draws that action in red. */
export interface ConfirmRequest {
  header: string;
  message: string;
  confirmText: string;
  destructive: boolean;
}

/** Toasts, haptics and questions: how an account page answers the passenger. */
export interface AccountFeedback {
  toast(message: string, type: KlToastType): void;
  haptics: Pick<KlHaptics, 'lightImpact' | 'mediumImpact' | 'selectionClick'>;
  /** True only when the confirming action was chosen. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/**
 * The answer of a backend write, or `false` when no answer arrived: the client throws only then
 * (offline, a broken connection), and the page reports that like a refusal.
 */
export async function answered<T>(write: () => Promise<T>): Promise<T | false> {
  try {
    return await write();
  } catch {
    return false;
  }
}

/** The base of the account pages' state classes: the redraw plumbing and the removal step. */
export abstract class PageState extends ViewState {
  /**
   * Removes the record called `question.name` once the passenger said yes: the failure toast when
   * `remove` answers false (no answer came), else a light tap and `reload`.
   */
  protected async removeAfterAsking(
    feedback: Pick<AccountFeedback, 'confirm' | 'toast' | 'haptics'>,
    question: { header: string; name: string; confirmText: string },
    remove: () => Promise<boolean>,
    reload: () => Promise<void>,
  ): Promise<void> {
    const { header, name, confirmText } = question;
    const ok = await feedback.confirm({
      header,
      message: `確定移除「${name}」？`,
      confirmText,
      destructive: true,
    });
    if (ok !== true) return;
    if (!(await remove())) {
      if (!this.disposed) feedback.toast(SAVE_FAILED, 'error');
      return;
    }
    if (this.disposed) return;
    feedback.haptics.lightImpact();
    await reload();
  }
}
