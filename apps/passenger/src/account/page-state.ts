/** What every account page shares: its feedback port, the redraw plumbing and how writes and reads settle. */
import type { KlHaptics } from '@kelan/shared/platform/haptics';
import { ViewState } from '@kelan/shared/util/view-state';
import type { KlToastType } from '../ui/kl-toast';

/** The failure toast of a write that did not go through, on every account page. */
export const SAVE_FAILED = '儲存失敗，請稍後再試';

/** The failure toast of a delete the backend did not confirm; the row stays. */
export const DELETE_FAILED = '刪除失敗，請稍後再試';

/** The failure toast of a removal the backend did not confirm; the row stays. */
export const REMOVE_FAILED = '移除失敗，請稍後再試';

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

/** The base of the account pages' state classes: the redraw plumbing and the removal step. */
export abstract class PageState extends ViewState {
  /**
   * Removes the record called `question.name` once the passenger said yes: when `remove` answers
   * false (the backend refused, or no answer came) the `failure` toast and the list as it was,
   * else a light tap and `reload`.
   */
  protected async removeAfterAsking(
    feedback: Pick<AccountFeedback, 'confirm' | 'toast' | 'haptics'>,
    question: { header: string; name: string; confirmText: string; failure: string },
    remove: () => Promise<boolean>,
    reload: () => Promise<void>,
  ): Promise<void> {
    const { header, name, confirmText, failure } = question;
    const ok = await feedback.confirm({
      header,
      message: `確定移除「${name}」？`,
      confirmText,
      destructive: true,
    });
    if (ok !== true) return;
    if (!(await remove())) {
      if (!this.disposed) feedback.toast(failure, 'error');
      return;
    }
    if (this.disposed) return;
    feedback.haptics.lightImpact();
    await reload();
  }
}
