/** The chat message record of a ride chat or the support chat, and its reader. */
import { asText, asWebUrl, isJsonMap } from './json-readers';

/** A message of a ride chat or the support chat, as the chat shows it. */
export interface ChatMessage {
  /** "passenger" or "driver" in a ride chat; "user" for the passenger in the support chat. */
  sender: string;
  body: string;
  /** An image message: "image_url" holds an address. */
  image: boolean;
  /** The image's address when it is http(s), normalised; an image message with any other address cannot be shown. */
  imageUrl: string | null;
  createdAt: string | null;
}

/** Reads a chat message; numbers in the text keys read as their text. */
export function readChatMessage(value: unknown): ChatMessage {
  const m = isJsonMap(value) ? value : {};
  return {
    sender: asText(m.sender) ?? '',
    body: asText(m.body) ?? '',
    image: typeof m.image_url === 'string' && m.image_url !== '',
    imageUrl: asWebUrl(m.image_url),
    createdAt: asText(m.created_at),
  };
}
