import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText?: string;
  confirmText: string;
  /** Marks the confirming action as destructive (drawn in the danger colour). */
  destructive?: boolean;
}

/**
 * A platform-style alert with "取消" and one confirming action. Resolves true only when the
 * confirming action was chosen; cancelling or dismissing it in any other way gives false.
 */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  defineCustomElement();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.cancelText ?? '取消', role: 'cancel' },
      { text: options.confirmText, role: options.destructive ? 'destructive' : 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive' || role === 'confirm';
}
