import type { KlDevice } from '@kelan/shared/device/kl-device';
import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import { showTextDialog } from '../../ui/dialogs';
import type { KlOverlays } from '../../ui/kl-layers';
import { KL_PERMISSION_LOCATION, showKlPermissionSheet } from '../../ui/kl-permission-sheet';
import { showKlQuickChat } from '../../ui/kl-quick-chat';
import type { KlToastSink } from '../../ui/kl-toast';
import type { ConfirmRequest, EndDialogRequest, FlowUi } from '../flow/types';
import type { RideUiEnv } from '../views/env';

export interface FlowUiHooks {
  /** The palette of the ride screen as it is now; sheets opened from it use it. */
  palette(): KlPalette;
  showEndDialog(request: EndDialogRequest): Promise<boolean>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  openSafety(): void;
}

/** The app's overlay service and toasts, which the flow's sheets, dialogs and messages go through. */
export interface FlowUiServices {
  overlays: KlOverlays;
  toasts: KlToastSink;
}

/** The services the ride flow calls, over the UI kit and the device's ports. */
export function createFlowUi(
  hooks: FlowUiHooks,
  device: Pick<KlDevice, 'haptics' | 'clipboard' | 'share' | 'imagePicker'>,
  { overlays, toasts }: FlowUiServices,
): FlowUi {
  return {
    toast: (message, kind) => toasts.show(message, kind),
    haptics: device.haptics,
    askPermission: (request) =>
      showKlPermissionSheet(overlays, {
        ...KL_PERMISSION_LOCATION,
        title: request.title,
        body: request.body,
        palette: hooks.palette(),
      }),
    showEndDialog: (request) => hooks.showEndDialog(request),
    confirm: (request) => hooks.confirm(request),
    openChat: (request) =>
      showKlQuickChat(overlays, {
        palette: hooks.palette(),
        title: request.title,
        subtitle: request.subtitle,
        quickPhrases: request.quickPhrases,
        loadMessages: request.loadMessages,
        mySender: request.mySender,
        sendText: request.sendText,
        sendImage: request.sendImage,
        refreshSignal: request.refreshSignal ?? undefined,
      }),
    copyText: (text) => device.clipboard.write(text),
    shareText: (content) => device.share.share(content),
    showText: (content) => showTextDialog(overlays, { header: content.title, text: content.text }),
    pickImage: (request) => device.imagePicker.pick(request),
    openSafety: () => hooks.openSafety(),
  };
}

/** Toasts for the ride views themselves. */
export function rideUiEnv(toasts: KlToastSink): RideUiEnv {
  return { toast: (message, type) => toasts.show(message, type) };
}
