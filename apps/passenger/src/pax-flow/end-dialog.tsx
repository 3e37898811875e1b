/*
 * Lets the ride flow ask a yes/no question at the end of a ride request and await the answer as a
 * promise. The center holds the open question outside React; the host subscribes to it, draws the
 * dialog and passes the pressed button back. Answering clears the question, which removes the
 * dialog, and then settles the promise with true for a retry and false otherwise.
 */
import { KlSvgIcon } from '@kelan/shared/theme/kl-icon';
import infoOutlineSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import localTaxiSvg from '@material-design-icons/svg/round/local_taxi.svg?raw';
import { useSyncExternalStore } from 'react';
import type { EndDialogRequest } from '../ride-flow/types';
import { css, cssAlpha, num, usePalette } from '../ride-ui/palette';

const ICONS: Record<EndDialogRequest['icon'], string> = {
  local_taxi: localTaxiSvg,
  info_outline: infoOutlineSvg,
};

/**
 * Keeps a request together with the resolver of its own promise, so an answer settles the dialog
 * that is on screen and not an earlier one.
 */
interface Pending {
  request: EndDialogRequest;
  resolve: (retry: boolean) => void;
}

/** The end dialog shown at a time (at most one); the ride flow awaits its answer. */
export class EndDialogCenter {
  private pending: Pending | null = null;
  private readonly listeners = new Set<() => void>();

  show(request: EndDialogRequest): Promise<boolean> {
    // A newer ending replaces an unanswered dialog; the older one counts as declined.
    this.pending?.resolve(false);
    // The executor runs at once, so the dialog is pending and the listeners are told before show
    // returns. Code awaiting the replaced dialog resumes only later and already finds the new one
    // in place.
    return new Promise((resolve) => {
      this.pending = { request, resolve };
      this.notify();
    });
  }

  answer(retry: boolean): void {
    // A second press finds nothing pending and is ignored, so each promise gets one answer.
    const p = this.pending;
    if (!p) return;
    // Cleared before the listeners run, because they read current and must see null for the dialog
    // to disappear.
    this.pending = null;
    this.notify();
    p.resolve(retry);
  }

  /** The screen went away: nobody can answer, so the dialog declines. */
  dispose(): void {
    this.answer(false);
  }

  /**
   * An arrow field, like subscribe, because React calls both without their object. It returns the
   * same Pending object until the dialog changes, which useSyncExternalStore needs to avoid
   * rendering again and again.
   */
  current = (): Pending | null => this.pending;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const l of [...this.listeners]) l();
  }
}

/** Draws the pending end dialog; a tap outside does not close it. */
export function EndDialogHost({ center }: { center: EndDialogCenter }) {
  const pending = useSyncExternalStore(center.subscribe, center.current);
  if (!pending) return null;
  return <EndDialog request={pending.request} onAnswer={(retry) => center.answer(retry)} />;
}

export function EndDialog({
  request,
  onAnswer,
}: {
  request: EndDialogRequest;
  onAnswer: (retry: boolean) => void;
}) {
  const p = usePalette();
  // Null means there is nothing to retry: the main button reads 我知道了 and answers false, and the
  // second button is left out. With a label such as 再試一次 the main button answers true and the
  // second one false.
  const retry = request.retryLabel;
  return (
    <div
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: cssAlpha(p.ink, 0.4),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={request.title}
        style={{
          width: '100%',
          maxWidth: 340,
          boxSizing: 'border-box',
          background: css(p.bg),
          borderRadius: 26,
          padding: '26px 22px 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <span
          style={{
            width: 60,
            height: 60,
            borderRadius: '50%',
            background: css(p.accentSoft),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <KlSvgIcon svg={ICONS[request.icon]} size={30} color={css(p.accent)} />
        </span>
        <div style={{ ...num(20, css(p.ink)), marginTop: 16 }}>{request.title}</div>
        <div
          style={{
            marginTop: 8,
            fontSize: 14,
            lineHeight: 1.5,
            color: css(p.inkSoft),
            whiteSpace: 'pre-line',
          }}
        >
          {request.message}
        </div>
        <button
          type="button"
          onClick={() => onAnswer(retry !== null)}
          style={{
            marginTop: 20,
            width: '100%',
            height: 50,
            border: 'none',
            borderRadius: 999,
            background: css(p.ink),
            color: css(p.bg),
            font: 'inherit',
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          {retry ?? '我知道了'}
        </button>
        {retry !== null && (
          <button
            type="button"
            onClick={() => onAnswer(false)}
            style={{
              marginTop: 6,
              height: 40,
              border: 'none',
              background: 'none',
              color: css(p.inkFaint),
              font: 'inherit',
              fontSize: 14.5,
              fontWeight: 600,
            }}
          >
            先不叫車
          </button>
        )}
      </div>
    </div>
  );
}
