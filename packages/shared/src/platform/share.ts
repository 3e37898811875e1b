/** What the system share sheet did with a text. */
export type KlShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface KlShareContent {
  /** The sheet's heading where the platform shows one. */
  title: string;
  text: string;
}

/** The system share sheet. */
export interface KlShareSheet {
  /**
   * Offers the text to the apps the passenger may pick. `dismissed` when the passenger closed the
   * sheet; `unavailable` when there is no sheet here (a browser without Web Share) or it refused.
   */
  share(content: KlShareContent): Promise<KlShareOutcome>;
}

/** Whether a failed share was the passenger closing the sheet (Android's and Web Share's wording). */
export function klShareWasDismissed(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

/**
 * `@capacitor/share`, loaded on first use: Android's share sheet in the app, the Web Share API in
 * a browser that has it.
 */
export const capacitorShare: KlShareSheet = {
  async share({ title, text }) {
    try {
      const { Share } = await import('@capacitor/share');
      if (!(await Share.canShare()).value) return 'unavailable';
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      return klShareWasDismissed(error) ? 'dismissed' : 'unavailable';
    }
  },
};

/** A fake for tests: answers `outcome` and keeps what was offered. */
export class ScriptedShareSheet implements KlShareSheet {
  readonly offered: KlShareContent[] = [];
  constructor(public outcome: KlShareOutcome = 'unavailable') {}

  async share(content: KlShareContent): Promise<KlShareOutcome> {
    this.offered.push(content);
    return this.outcome;
  }
}

/** The ways a text can leave the app. */
export interface KlTextOut {
  copy(text: string): Promise<void>;
  share(content: KlShareContent): Promise<KlShareOutcome>;
  /** A dialog showing the text to select and copy by hand; resolves when it closes. */
  show(content: KlShareContent): Promise<void>;
}

/** How the text left: on the clipboard, through the share sheet, or shown to copy by hand. */
export type KlTextOutResult = 'copied' | KlShareOutcome | 'shown';

async function tryShare(out: KlTextOut, content: KlShareContent): Promise<KlShareOutcome> {
  return out.share(content).catch(() => 'unavailable' as const);
}

async function tryCopy(out: KlTextOut, text: string): Promise<boolean> {
  try {
    await out.copy(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the text on the clipboard; where the clipboard refuses (a browser without the
 * permission), offers the share sheet; where there is none either, shows the text to copy.
 */
export async function klCopyElseShare(out: KlTextOut, content: KlShareContent): Promise<KlTextOutResult> {
  if (await tryCopy(out, content.text)) return 'copied';
  const shared = await tryShare(out, content);
  if (shared !== 'unavailable') return shared;
  await out.show(content);
  return 'shown';
}

/** Offers the share sheet; without one, copies; where the clipboard refuses too, shows the text. */
export async function klShareElseCopy(out: KlTextOut, content: KlShareContent): Promise<KlTextOutResult> {
  const shared = await tryShare(out, content);
  if (shared !== 'unavailable') return shared;
  if (await tryCopy(out, content.text)) return 'copied';
  await out.show(content);
  return 'shown';
}
