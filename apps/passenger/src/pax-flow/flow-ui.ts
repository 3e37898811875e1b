import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import { klHaptics } from '@kelan/shared/views/kl-haptics';
import { KL_PERMISSION_LOCATION, showKlPermissionSheet } from '@kelan/shared/views/kl-permission-sheet';
import { showKlQuickChat } from '@kelan/shared/views/kl-quick-chat';
import { KlToast } from '@kelan/shared/views/kl-toast';
import type {
  ConfirmRequest,
  EndDialogRequest,
  FlowUi,
  ImagePickRequest,
  PickedImage,
} from '../ride-flow/types';
import type { RideUiEnv } from '../ride-ui/env';

/**
 * What only the ride screen can supply. The palette is a function, not a value, so each sheet
 * takes the colours in force when it opens.
 */
export interface FlowUiHooks {
  /** The palette of the ride screen as it is now; sheets opened from it use it. */
  palette(): KlPalette;
  showEndDialog(request: EndDialogRequest): Promise<boolean>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  openSafety(): void;
}

/** One photo from the camera or the gallery; null when the passenger backed out. */
async function pickImage(request: ImagePickRequest): Promise<PickedImage | null> {
  try {
    const photo = await Camera.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: request.maxWidth,
      quality: request.quality,
      direction: request.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
      // The web build has no camera overlay element; a file input serves both sources there.
      webUseInput: !Capacitor.isNativePlatform(),
    });
    const path = photo.webPath ?? photo.path;
    return path ? { path } : null;
  } catch (error) {
    // The plugin rejects when the picker is cancelled; any other rejection (no camera, access
    // denied) is a failure the caller reports.
    if (isPickerCancel(error)) return null;
    throw error;
  }
}

/** The rejection of Capacitor's camera plugin, on Android and on the web, when nothing was picked. */
const PICKER_CANCELLED = 'User cancelled photos app';

function isPickerCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { message?: unknown }).message === PICKER_CANCELLED
  );
}

/** The services the ride flow calls, over the UI kit and the platform plugins. */
export function createFlowUi(hooks: FlowUiHooks): FlowUi {
  return {
    toast: (message, kind) => KlToast.show(message, kind),
    haptics: {
      light: () => klHaptics.lightImpact(),
      medium: () => klHaptics.mediumImpact(),
      heavy: () => klHaptics.heavyImpact(),
      selection: () => klHaptics.selectionClick(),
      vibrate: () => klHaptics.vibrate(),
    },
    askPermission: (request) =>
      showKlPermissionSheet({
        ...KL_PERMISSION_LOCATION,
        title: request.title,
        body: request.body,
        palette: hooks.palette(),
      }),
    showEndDialog: (request) => hooks.showEndDialog(request),
    confirm: (request) => hooks.confirm(request),
    openChat: (request) =>
      showKlQuickChat(
        { palette: hooks.palette() },
        request.quickPhrases,
        request.loadMessages,
        request.mySender,
        request.sendText,
        request.subtitle,
        request.title,
        { sendImage: request.sendImage, refreshSignal: request.refreshSignal ?? undefined },
      ),
    copyText: async (text) => {
      await Clipboard.write({ string: text });
    },
    pickImage,
    openSafety: () => hooks.openSafety(),
  };
}

/** Toasts and haptics for the ride views themselves. */
export const rideUiEnv: RideUiEnv = {
  toast: (message, type) => KlToast.show(message, type),
  haptic: (kind) => {
    if (kind === 'light') klHaptics.lightImpact();
    else if (kind === 'medium') klHaptics.mediumImpact();
    else if (kind === 'heavy') klHaptics.heavyImpact();
    else if (kind === 'selection') klHaptics.selectionClick();
    else klHaptics.vibrate();
  },
};
