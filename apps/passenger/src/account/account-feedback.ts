import { useKlDevice } from '@kelan/shared/device/kl-device';
import { createContext, useContext, useMemo } from 'react';
import { confirmDialog } from '../ui/dialogs';
import { type KlOverlays, useKlOverlays } from '../ui/kl-layers';
import { useKlToasts } from '../ui/kl-toast';
import type { AccountFeedback, ConfirmRequest } from './page-state';

/** Asks a question and answers true only for the confirming action. */
export type AccountConfirm = (request: ConfirmRequest) => Promise<boolean>;

/** The app's alert dialog, a layer of `overlays`. */
function alertConfirm(overlays: KlOverlays): AccountConfirm {
  return (o) =>
    confirmDialog(overlays, {
      header: o.header,
      message: o.message,
      confirmText: o.confirmText,
      destructive: o.destructive,
    });
}

/** The account pages' questions: what a test or harness hands in; the app's alert dialogs without one. */
export const AccountConfirmContext = createContext<AccountConfirm | null>(null);

/** Toasts, the device's haptics and the questions of the account pages, on the app's real hosts. */
export function useAccountFeedback(): AccountFeedback {
  const { haptics } = useKlDevice();
  const given = useContext(AccountConfirmContext);
  const overlays = useKlOverlays();
  const toasts = useKlToasts();
  return useMemo(
    () => ({
      toast: (message, type) => toasts.show(message, type),
      haptics,
      confirm: given ?? alertConfirm(overlays),
    }),
    [haptics, given, overlays, toasts],
  );
}
