/*
 * Shows the dialog that ends a booking attempt and turns the passenger's choice into a boolean
 * promise. The manager presents the card as an overlay layer, and the card's buttons close that
 * layer with their answer. An abort controller per dialog lets a newer dialog or the end of the
 * screen close it without an answer, which counts as a decline.
 */
import infoOutlineSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import localTaxiSvg from '@material-design-icons/svg/round/local_taxi.svg?raw';
import { KlSvgIcon } from '../../theme/kl-icon';
import type { OverlayOpener } from '../../ui/overlay';
import type { EndDialogRequest } from '../flow/types';
import { css, cssAlpha, num, usePalette } from '../views/palette';

/**
 * Keyed by the request's icon type, so a new icon name there fails to compile until it has an
 * image here.
 */
const ICONS: Record<EndDialogRequest['icon'], string> = {
  local_taxi: localTaxiSvg,
  info_outline: infoOutlineSvg,
};

/**
 * The end dialogs of one ride screen, layers of the overlay service: at most one is open, the ride
 * flow awaits its answer, and neither a tap outside, Escape nor system back closes it.
 */
export class EndDialogs {
  /**
   * Controller of the dialog now open, or null when none is waiting for an answer.
   */
  private current: AbortController | null = null;

  /**
   * A function rather than a value: it is called at every show, so a dialog opens with the
   * overlays and palette of that moment.
   */
  constructor(private readonly opener: () => OverlayOpener) {}

  /**
   * Resolves true only when the layer closes with true, from the main button of a request with a
   * retry label. A dialog closed by abort resolves false.
   */
  show(request: EndDialogRequest): Promise<boolean> {
    // A newer ending replaces an unanswered dialog; the older one counts as declined.
    this.current?.abort();
    const own = new AbortController();
    this.current = own;
    const { overlays, palette } = this.opener();
    return overlays
      .present<boolean>(
        ({ close, tapOutside }) => <EndDialog request={request} onAnswer={close} onTapOutside={tapOutside} />,
        { palette, back: null, tapOutsideCloses: false, signal: own.signal },
      )
      .then((retry) => {
        // A replaced dialog settles after the newer one has stored its controller. Without the
        // identity check it would clear that controller, and dispose could no longer close the
        // newer dialog.
        if (this.current === own) this.current = null;
        return retry === true;
      });
  }

  /** The screen went away: nobody can answer, so the open dialog declines. */
  dispose(): void {
    this.current?.abort();
    this.current = null;
  }
}

/**
 * The card with one or two buttons. With the label "再試一次" the main button answers true and "先不叫車"
 * answers false; with a null label only "我知道了" is drawn, and it answers false.
 */
export function EndDialog({
  request,
  onAnswer,
  onTapOutside,
}: {
  request: EndDialogRequest;
  onAnswer: (retry: boolean) => void;
  /** A tap on the dimmed backdrop around the card. */
  onTapOutside?: () => void;
}) {
  const p = usePalette();
  const retry = request.retryLabel;
  return (
    <div
      role="presentation"
      data-testid="end-dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the card bubble up to here with another target; only a click on the
        // backdrop itself counts as outside.
        if (e.target === e.currentTarget) onTapOutside?.();
      }}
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
