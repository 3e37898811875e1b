// The app's alert dialogs, Ionic's alert as layers of the overlay service; the alert and its overlay
// code load only when the first one opens.
import type { KlOverlays } from './kl-layers';

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText?: string;
  confirmText: string;
  /** Marks the confirming action as destructive (drawn in the danger colour). */
  destructive?: boolean;
}

export interface TextDialogOptions {
  header: string;
  /** The text to copy by hand: shown selected in a read-only field. */
  text: string;
}

/** The alert implementation, fetched once (on first use, or by `warmDialogs`). */
const alerts = () => import('./ionic-alert');

/**
 * Fetches the alert implementation ahead of the first dialog. A screen that may ask calls it once
 * it has painted, so a dialog opens at once and does not depend on the network (a web build that
 * went offline could not fetch it any more).
 */
export function warmDialogs(): void {
  void alerts().catch(() => {});
}

/**
 * A platform-style alert with "取消" and one confirming action. Resolves true only when the
 * confirming action was chosen; cancelling or dismissing it in any other way gives false.
 */
export async function confirmDialog(overlays: KlOverlays, options: ConfirmOptions): Promise<boolean> {
  const confirmed = await overlays.presentElement(async () => (await alerts()).presentConfirm(options));
  return confirmed === true;
}

/**
 * An alert showing a text to copy by hand, where neither the clipboard nor a share sheet is
 * available: the text sits selected in a read-only field; "完成" closes it.
 */
export async function showTextDialog(overlays: KlOverlays, options: TextDialogOptions): Promise<void> {
  await overlays.presentElement(async () => (await alerts()).presentText(options));
}
