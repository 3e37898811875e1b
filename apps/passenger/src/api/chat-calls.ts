/** The backend's chat calls: the ride chat (texts and photos) and the support chat. */

import type { RideId } from '@kelan/shared/api/records';
import { type ChatMessage, readChatMessage } from '@kelan/shared/api/records-chat';
import { idSegment } from './api-transport';
import { RideCalls } from './ride-calls';

/** An image to post to a ride chat, as the image picker returns it. */
export interface RideImage {
  /** File path or web path of the image; its last segment is the uploaded file name. */
  path: string;
  /** The image's bytes when the caller already holds them; otherwise they are fetched from `path`. */
  blob?: Blob;
}

/** The last segment of a file path or web address, without a query or fragment. */
function lastSegment(path: string): string {
  const clean = path.replace(/[?#].*$/, '');
  const name = clean.slice(Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\')) + 1);
  return name || 'image';
}

async function readImageBytes(path: string): Promise<Blob> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`image read failed (${res.status})`);
  return res.blob();
}

/** The chat layer of `Api`, over its ride calls. */
export class ChatCalls extends RideCalls {
  /** The ride chat, oldest first; guarded read (empty list on failure, never throws). */
  async rideMessages(id: RideId): Promise<ChatMessage[]> {
    return (await this.safeGetObjects(`/rides/${idSegment(id)}/messages`)).map(readChatMessage);
  }

  /** Posts a text to the ride chat; true exactly on 201, false on any failure. */
  sendRideMessage(id: RideId, text: string): Promise<boolean> {
    return this.createdGuarded(`/rides/${idSegment(id)}/messages`, { body: text });
  }

  /**
   * Posts a photo to the ride chat as the multipart part "image" (file name = the path's last
   * segment, type application/octet-stream). True exactly on 201; any failure, reading the image
   * included, gives false. The 15 s limit runs until the response starts.
   */
  async sendRideImage(id: RideId, image: RideImage): Promise<boolean> {
    try {
      const bytes = image.blob ?? (await readImageBytes(image.path));
      const form = new FormData();
      form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), lastSegment(image.path));
      const { status } = await this.request('POST', `/rides/${idSegment(id)}/messages`, {
        body: form,
        headers: this.headers(false),
        limited: true,
        statusOnly: true,
      });
      return status === 201;
    } catch {
      return false;
    }
  }

  /** The support chat, oldest first; guarded read (empty list on failure, never throws). */
  async supportMessages(): Promise<ChatMessage[]> {
    return (await this.safeGetObjects('/me/support')).map(readChatMessage);
  }

  /** Posts to the support chat; true exactly on 201. Transport errors propagate. */
  sendSupportMessage(text: string): Promise<boolean> {
    return this.created('POST', '/me/support', { body: text });
  }
}
