import { klHaptics } from '@kelan/shared/views/kl-haptics';
import { KlToast } from '@kelan/shared/views/kl-toast';
import { confirmDialog } from '../ui/dialogs';
import type { AccountFeedback } from './account-state';

/** Toasts, haptics and alert dialogs of the account pages, on the app's real hosts. */
export const accountFeedback: AccountFeedback = {
  toast: (message, type) => KlToast.show(message, type),
  haptics: klHaptics,
  confirm: (o) =>
    confirmDialog({
      header: o.header,
      message: o.message,
      confirmText: o.confirmText,
      destructive: o.destructive,
    }),
};
