/** The chat message record of a ride chat or the support chat: its wire type, writer and reader. */
import { asText, asWebUrl } from './json-readers';
import { readIsoTime } from './records-rules';
import { IGNORED, keyOrder, loose, type ReadMap, writeInOrder } from './records-wire';

/** A message as the backend writes it; "image_url" is absolute, or null for a text message. */
export interface ChatMessageWire {
  id: number;
  sender: string;
  body: string;
  image_url: string | null;
  created_at: string;
}
export const CHAT_MESSAGE_KEYS = keyOrder<ChatMessageWire>()(
  'id',
  'sender',
  'body',
  'image_url',
  'created_at',
);
export const writeChatMessage = (m: ChatMessageWire): ChatMessageWire => writeInOrder(CHAT_MESSAGE_KEYS, m);

/** A message of a ride chat or the support chat, as the chat shows it. */
export interface ChatMessage {
  /** "passenger" or "driver" in a ride chat; "user" for the passenger in the support chat. */
  sender: string;
  body: string;
  /** An image message: "image_url" holds an address. */
  image: boolean;
  /** The image's address when it is http(s), normalised; an image message with any other address cannot be shown. */
  imageUrl: string | null;
  /** ISO time as sent; null when missing or not a time (the message then shows no time). */
  createdAt: string | null;
}

/** Reads a chat message; numbers in the text keys read as their text. */
export function readChatMessage(value: unknown): ChatMessage {
  const m = loose<ChatMessageWire>(value);
  return {
    sender: asText(m.sender) ?? '',
    body: asText(m.body) ?? '',
    image: typeof m.image_url === 'string' && m.image_url !== '',
    imageUrl: asWebUrl(m.image_url),
    createdAt: readIsoTime(m.created_at),
  };
}

export const CHAT_MESSAGE_READS = {
  // The chat lists messages in the order sent and never addresses one by its id.
  id: IGNORED,
  sender: (m) => m.sender,
  body: (m) => m.body,
  image_url: (m) => m.imageUrl,
  created_at: (m) => m.createdAt,
} as const satisfies ReadMap<ChatMessageWire, ChatMessage>;
