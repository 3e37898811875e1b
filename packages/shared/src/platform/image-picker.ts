import type { KlPlatform } from './device';

export interface KlImagePickRequest {
  source: 'camera' | 'gallery';
  maxWidth: number;
  quality: number;
  preferRearCamera: boolean;
}

/** A picked photo: a path the web view can read (a `blob:` or `file:` URL). */
export interface KlPickedImage {
  path: string;
}

/** One photo from the camera or the gallery. */
export interface KlImagePicker {
  /** Null when the passenger backed out; rejects on any other failure (no camera, access denied). */
  pick(request: KlImagePickRequest): Promise<KlPickedImage | null>;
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

/**
 * `@capacitor/camera`, loaded on first use (it stays out of the start-up chunk); the web build
 * has no camera overlay element, so a file input serves both sources there.
 */
export function capacitorImagePicker(platform: KlPlatform): KlImagePicker {
  return {
    async pick(request) {
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
      try {
        const photo = await Camera.getPhoto({
          source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: request.maxWidth,
          quality: request.quality,
          direction: request.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
          webUseInput: !platform.isNative,
        });
        const path = photo.webPath ?? photo.path;
        return path ? { path } : null;
      } catch (error) {
        if (isPickerCancel(error)) return null;
        throw error;
      }
    },
  };
}

/** A fake for tests: answers the queued results in order (null, a path or an error), then null. */
export class ScriptedImagePicker implements KlImagePicker {
  readonly requests: KlImagePickRequest[] = [];

  constructor(private readonly answers: (KlPickedImage | null | Error)[] = []) {}

  async pick(request: KlImagePickRequest): Promise<KlPickedImage | null> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
