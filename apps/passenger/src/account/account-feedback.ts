import { useKlDevice } from '@kelan/shared/views/kl-device';
import { KlToast } from '@kelan/shared/views/kl-toast';
import { useMemo } from 'react';
import { confirmDialog } from '../ui/dialogs';
import type { AccountFeedback } from './page-state';

/** Toasts, the device's haptics and alert dialogs of the account pages, on the app's real hosts. */
export function useAccountFeedback(): AccountFeedback {
  const { haptics } = useKlDevice();
  return useMemo(
    () => ({
      toast: (message, type) => KlToast.show(message, type),
      haptics,
      confirm: (o) =>
        confirmDialog({
          header: o.header,
          message: o.message,
          confirmText: o.confirmText,
          destructive: o.destructive,
        }),
    }),
    [haptics],
  );
}
