import type { ChatMessage } from '@kelan/shared/api/records-chat';
import { Emitter } from '@kelan/shared/util/emitter';
import { klClock } from '@kelan/shared/util/time';
import type { KlTimers } from '@kelan/shared/util/timers';

export type KlChatImageSource = 'camera' | 'gallery';

/** A message as the chat shows it, read from a backend record by `readChatMessage`. */
export type KlChatBubble = ChatMessage;

export interface KlQuickChatOptions {
  title: string;
  subtitle: string | null;
  mySender: string;
  quickPhrases: readonly string[];
  /**
   * The conversation, oldest first, as the client read it (`readChatMessage`); null when the
   * read got no conversation (refused, no answer), which is not an empty one.
   */
  loadMessages(): Promise<readonly ChatMessage[] | null>;
  sendText(text: string): Promise<boolean>;
  /** Obtains and sends one image: true sent, false failed, null nothing picked. */
  sendImage?: (source: KlChatImageSource) => Promise<boolean | null>;
  /** Any event means the conversation changed on the server. */
  refreshSignal?: { subscribe(listener: (value: unknown) => void): () => void };
  /** Text the input starts with (the emergency sheet's report); it is sent only by a tap on send. */
  initialDraft?: string;
}

export interface KlQuickChatDeps {
  toastError(message: string): void;
  /** Asks where the photo comes from; null when the passenger dismissed the choice. */
  chooseImageSource(): Promise<KlChatImageSource | null>;
  /** The refresh of the conversation repeats on it. */
  timers: Pick<KlTimers, 'startInterval'>;
}

export const KL_CHAT_MAX_LENGTH = 200;
export const KL_CHAT_TEXT_FAILED = '傳送失敗，請再試一次';
export const KL_CHAT_IMAGE_FAILED = '圖片傳送失敗，請再試一次';

/** Local "HH:mm" of an ISO 8601 time; empty when missing or unreadable. */
export function klChatTime(createdAt: string | null): string {
  if (!createdAt) return '';
  const ms = Date.parse(createdAt);
  if (Number.isNaN(ms)) return '';
  return klClock(ms);
}

/** The first user-perceived character of a name, or "·" for an empty one. */
export function klFirstGrapheme(name: string): string {
  if (name === '') return '·';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(name))
      return segment;
  }
  return Array.from(name)[0] ?? '·';
}

/**
 * The chat panel's state: the conversation, the draft and the one-at-a-time sending flag.
 * Loads on creation, on every refresh event and on a timer (8 s with a refresh signal, 2 s
 * without). Answers that arrive after `dispose` are dropped.
 */
export class KlQuickChatSheetState {
  messages: KlChatBubble[] = [];
  /** A read answered the conversation: until then the panel shows no empty-chat text. */
  loaded = false;
  /** No read has answered yet and the last one failed: the panel offers a retry. */
  loadFailed = false;
  sending = false;
  draft = '';
  private disposed = false;
  private readonly changes = new Emitter<void>();
  private stopRefresh: (() => void) | null = null;
  private refreshSub: (() => void) | null = null;
  private version = 0;

  constructor(
    readonly options: KlQuickChatOptions,
    private readonly deps: KlQuickChatDeps,
  ) {
    this.draft = (options.initialDraft ?? '').slice(0, KL_CHAT_MAX_LENGTH);
  }

  get hasImageButton(): boolean {
    return this.options.sendImage !== undefined;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): number => this.version;

  private notify(): void {
    if (this.disposed) return;
    this.version++;
    this.changes.emit();
  }

  start(): void {
    void this.refresh();
    if (this.options.refreshSignal) {
      this.refreshSub = this.options.refreshSignal.subscribe(() => {
        void this.refresh();
      });
    }
    const every = this.options.refreshSignal ? 8000 : 2000;
    this.stopRefresh = this.deps.timers.startInterval(every, () => {
      void this.refresh();
    });
  }

  setDraft(value: string): void {
    this.draft = value.slice(0, KL_CHAT_MAX_LENGTH);
    this.notify();
  }

  /**
   * Loads the conversation; a conversation answered replaces the list, as long as the panel is
   * open. A failed read keeps what is shown (a later poll tries again); only a failed first read
   * has nothing to keep and shows the retry.
   */
  async refresh(): Promise<void> {
    let answer: readonly ChatMessage[] | null;
    try {
      answer = await this.options.loadMessages();
    } catch {
      answer = null;
    }
    if (this.disposed) return;
    if (answer === null) {
      if (this.loaded || this.loadFailed) return;
      this.loadFailed = true;
    } else {
      this.messages = [...answer];
      this.loaded = true;
      this.loadFailed = false;
    }
    this.notify();
  }

  /** Reads the conversation again after a failed first read, with the spinner meanwhile. */
  retry(): Promise<void> {
    this.loadFailed = false;
    this.notify();
    return this.refresh();
  }

  async send(raw: string): Promise<void> {
    const message = raw.trim();
    if (message === '' || this.sending || this.disposed) return;
    this.sending = true;
    this.notify();
    let ok: boolean;
    try {
      ok = (await this.options.sendText(message)) === true;
    } catch {
      ok = false;
    }
    if (this.disposed) return;
    this.sending = false;
    if (ok) {
      this.draft = '';
      this.notify();
      void this.refresh();
    } else {
      this.notify();
      this.deps.toastError(KL_CHAT_TEXT_FAILED);
    }
  }

  async sendImage(): Promise<void> {
    const sendImage = this.options.sendImage;
    if (!sendImage || this.sending || this.disposed) return;
    const source = await this.deps.chooseImageSource();
    if (source === null || this.disposed) return;
    this.sending = true;
    this.notify();
    let result: boolean | null;
    try {
      result = await sendImage(source);
    } catch {
      result = false;
    }
    if (this.disposed) return;
    this.sending = false;
    this.notify();
    if (result === true) void this.refresh();
    else if (result === false) this.deps.toastError(KL_CHAT_IMAGE_FAILED);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopRefresh?.();
    this.stopRefresh = null;
    this.refreshSub?.();
    this.refreshSub = null;
    this.changes.close();
  }
}
