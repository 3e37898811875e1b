/** The backend's chat calls: the ride chat (texts and photos) and the support chat. */

import type { RideId } from '@kelan/shared/api/records';
import { type ChatMessage, readChatMessage } from '@kelan/shared/api/records-chat';
import { type ApiTransport, idSegment, listBody } from './api-transport';
import { OFFLINE, type Outcome } from './outcome';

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

/** The image's bytes, or null when they cannot be read. */
async function readImageBytes(path: string): Promise<Blob | null> {
  try {
    const res = await fetch(path);
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}

/** The chat calls, over the transport. */
export class ChatCalls {
  constructor(private readonly transport: ApiTransport) {}

  /** The ride chat, oldest first (a read that moves the online flag). */
  rideMessages(id: RideId): Promise<Outcome<ChatMessage[]>> {
    return this.transport.send('GET', `/rides/${idSegment(id)}/messages`, {
      watchesOnline: true,
      read: listBody(readChatMessage),
    });
  }

  /** Posts a text to the ride chat; `ok` exactly on 201. */
  sendRideMessage(id: RideId, text: string): Promise<Outcome<undefined>> {
    return this.transport.send('POST', `/rides/${idSegment(id)}/messages`, {
      json: { body: text },
      okStatuses: [201],
    });
  }

  /**
   * Posts a photo to the ride chat as the multipart part "image" (file name = the path's last
   * segment, type application/octet-stream); `ok` exactly on 201. An image that cannot be read
   * is `offline` (nothing was sent). The 15 s limit runs until the response starts.
   */
  async sendRideImage(id: RideId, image: RideImage): Promise<Outcome<undefined>> {
    const bytes = image.blob ?? (await readImageBytes(image.path));
    if (bytes === null) return OFFLINE;
    const form = new FormData();
    form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), lastSegment(image.path));
    return this.transport.send('POST', `/rides/${idSegment(id)}/messages`, { body: form, okStatuses: [201] });
  }

  /** The support chat, oldest first (a read that moves the online flag). */
  supportMessages(): Promise<Outcome<ChatMessage[]>> {
    return this.transport.send('GET', '/me/support', {
      watchesOnline: true,
      read: listBody(readChatMessage),
    });
  }

  /** Posts to the support chat, without a time limit; `ok` exactly on 201. */
  sendSupportMessage(text: string): Promise<Outcome<undefined>> {
    return this.transport.send('POST', '/me/support', {
      json: { body: text },
      limited: false,
      okStatuses: [201],
    });
  }
}
