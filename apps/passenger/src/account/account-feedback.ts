import { useKlDevice } from '@kelan/shared/views/kl-device';
import { KlToast } from '@kelan/shared/views/kl-toast';
import { createContext, useContext, useMemo } from 'react';
import { confirmDialog } from '../ui/dialogs';
import type { AccountFeedback, ConfirmRequest } from './page-state';

/** Asks a question and answers true only for the confirming action. */
export type AccountConfirm = (request: ConfirmRequest) => Promise<boolean>;

const ionicConfirm: AccountConfirm = (o) =>
  confirmDialog({
    header: o.header,
    message: o.message,
    confirmText: o.confirmText,
    destructive: o.destructive,
  });

/** The account pages' questions: the app's alert dialogs, or what a test or harness hands in. */
export const AccountConfirmContext = createContext<AccountConfirm>(ionicConfirm);

/** Toasts, the device's haptics and the questions of the account pages, on the app's real hosts. */
export function useAccountFeedback(): AccountFeedback {
  const { haptics } = useKlDevice();
  const confirm = useContext(AccountConfirmContext);
  return useMemo(
    () => ({
      toast: (message, type) => KlToast.show(message, type),
      haptics,
      confirm,
    }),
    [haptics, confirm],
  );
}
