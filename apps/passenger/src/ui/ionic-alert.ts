// Ionic's alert in the app's look: the confirm and copy-by-hand dialogs, loaded when the first one opens.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { ConfirmOptions, TextDialogOptions } from './dialogs';
import type { KlOverlayElement } from './kl-layers';

/** Class names of the alert and its actions; the look below keys on them. */
export const KL_ALERT_CLASS = 'kl-alert';
export const KL_ALERT_CANCEL_CLASS = 'kl-alert-cancel';
export const KL_ALERT_DESTRUCTIVE_CLASS = 'kl-alert-destructive';

// Ionic's Material alert draws every action in the primary colour; a destructive action must read
// as one, so it takes the palette's danger colour (installed as --ion-color-danger by the theme)
// and the cancel action the secondary text colour.
const ALERT_CSS = `
ion-alert.${KL_ALERT_CLASS} .alert-button.${KL_ALERT_CANCEL_CLASS} { color: var(--kl-ink-soft); }
ion-alert.${KL_ALERT_CLASS} .alert-button.${KL_ALERT_DESTRUCTIVE_CLASS} {
  color: var(--ion-color-danger);
  font-weight: 700;
}
ion-alert.${KL_ALERT_CLASS} .alert-wrapper { border-radius: 22px; }
ion-alert.${KL_ALERT_CLASS} .alert-title { color: var(--kl-ink); font-weight: 700; }
ion-alert.${KL_ALERT_CLASS} .alert-message { color: var(--kl-ink-soft); }
`;

function installAlertStyle(): void {
  if (document.getElementById('kl-alert-style')) return;
  const style = document.createElement('style');
  style.id = 'kl-alert-style';
  style.textContent = ALERT_CSS;
  document.head.appendChild(style);
}

/**
 * A platform-style alert with "取消" and one confirming action, presented. It answers true only
 * when the confirming action was chosen; cancelling or dismissing it in any other way gives false.
 */
export async function presentConfirm(options: ConfirmOptions): Promise<KlOverlayElement<boolean>> {
  defineCustomElement();
  installAlertStyle();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: KL_ALERT_CLASS,
    buttons: [
      { text: options.cancelText ?? '取消', role: 'cancel', cssClass: KL_ALERT_CANCEL_CLASS },
      {
        text: options.confirmText,
        role: options.destructive ? 'destructive' : 'confirm',
        cssClass: options.destructive ? KL_ALERT_DESTRUCTIVE_CLASS : undefined,
      },
    ],
  });
  await alert.present();
  return {
    dismiss: () => void alert.dismiss(undefined, 'cancel'),
    closed: alert.onDidDismiss().then(({ role }) => role === 'destructive' || role === 'confirm'),
  };
}

/**
 * An alert showing a text to copy by hand, where neither the clipboard nor a share sheet is
 * available, presented: the text sits selected in a read-only field; "完成" closes it.
 */
export async function presentText(options: TextDialogOptions): Promise<KlOverlayElement<void>> {
  defineCustomElement();
  installAlertStyle();
  const alert = await alertController.create({
    header: options.header,
    message: '長按下方文字即可複製',
    cssClass: KL_ALERT_CLASS,
    inputs: [{ type: 'textarea', value: options.text, attributes: { readonly: true, rows: 4 } }],
    buttons: [{ text: '完成', role: 'cancel' }],
  });
  await alert.present();
  const field = alert.querySelector('textarea');
  field?.focus();
  field?.select();
  return {
    dismiss: () => void alert.dismiss(undefined, 'cancel'),
    closed: alert.onDidDismiss().then(() => undefined),
  };
}
