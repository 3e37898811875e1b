/*
 * Draws a full-screen modal dialog with three emergency actions and opens it through
 * `presentOverlay`. The sheet keeps no logic of its own: it builds an `EmergencyState` from the
 * ride and the dependencies, each row's tap calls a method on that state, and the state's
 * `callLine`, `shareLine` and `supportLine` come back as the text under the rows. Closing takes a
 * separate path: the close button calls `onClose`, which settles the promise the opener is waiting
 * on.
 */
import closeIcon from '@material-design-icons/svg/filled/close.svg';
import emergencyShare from '@material-design-icons/svg/filled/emergency_share.svg';
import phoneIcon from '@material-design-icons/svg/filled/phone.svg';
import shieldIcon from '@material-design-icons/svg/filled/shield.svg';
import supportAgent from '@material-design-icons/svg/filled/support_agent.svg';
import { KlRoundButton } from '../../ui/kl-controls';
import { KlIcon } from '../../ui/kl-icon';
import { type OverlayOpener, presentOverlay } from '../../ui/overlay';
import { usePageState } from '../../ui/page-binding';
import {
  type EmergencyDeps,
  type EmergencyRide,
  EmergencyState,
  EMERGENCY_TEXTS as T,
} from '../extras/emergency-state';
import { css, cssAlpha, num, usePalette } from './palette';

/**
 * The status element is rendered even when `line` is empty. Its minimum height of 18 holds the
 * space, so a short message does not push the rows below it down, and a `role="status"` region
 * that is already mounted lets screen readers announce the text when it changes. Rendering it only
 * when there is text would lose both.
 */
function ActionRow({
  testId,
  icon,
  label,
  line,
  strong,
  disabled,
  onTap,
}: {
  /**
   * Names two elements: the button itself and, with `-status` added, its message. `emergency-call`
   * therefore also gives `emergency-call-status`, and renaming one renames the other.
   */
  testId: string;
  icon: string;
  label: string;
  /**
   * Shown below the button and not inside it, so a changing message does not alter the button's
   * accessible name.
   */
  line: string;
  /**
   * Switches border, background, text, icon and icon disc together, giving light content on a
   * solid danger fill. Changing just one of them would break the contrast.
   */
  strong?: boolean;
  /**
   * Goes to the native `disabled` attribute, which stops clicks as well as dimming the row to 0.6.
   * The share row binds it to `state.sharing`, so a second tap cannot start another share while
   * that is true.
   */
  disabled?: boolean;
  /**
   * Nothing is awaited here. The share action returns a promise that its caller drops with `void`,
   * so the row learns of progress solely through new `line` and `disabled` values.
   */
  onTap: () => void;
}) {
  const p = usePalette();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <button
        type="button"
        data-testid={testId}
        disabled={disabled}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          width: '100%',
          minHeight: 64,
          padding: '0 18px',
          border: strong ? 'none' : `1px solid ${css(p.line)}`,
          borderRadius: 20,
          background: strong ? css(p.danger) : css(p.surface),
          color: strong ? css(p.onAccent) : css(p.ink),
          fontSize: 17,
          fontWeight: 800,
          textAlign: 'left',
          opacity: disabled ? 0.6 : 1,
        }}
      >
        <span
          style={{
            width: 38,
            height: 38,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: strong ? cssAlpha(p.onAccent, 0.18) : cssAlpha(p.danger, 0.1),
            flex: 'none',
          }}
        >
          <KlIcon src={icon} size={22} color={strong ? css(p.onAccent) : css(p.danger)} />
        </span>
        <span style={{ flex: 1 }}>{label}</span>
      </button>
      <div
        role="status"
        data-testid={`${testId}-status`}
        style={{ minHeight: 18, padding: '0 6px', fontSize: 13, color: css(p.inkSoft) }}
      >
        {line}
      </div>
    </div>
  );
}

/** The full-screen emergency sheet: call 110, text the trip link to the contacts, write to support. */
export function EmergencySheet({
  ride,
  deps,
  onClose,
}: {
  /**
   * Passed to the state and also printed in the header. The plate is optional: id 42 with plate
   * ABC-123 reads "行程 #42 · ABC-123", while a missing or empty plate drops the separator too and
   * leaves "行程 #42".
   */
  ride: EmergencyRide;
  deps: EmergencyDeps;
  /**
   * Called by the close button alone. The state is not given it, so running an action leaves the
   * sheet open with its status line readable.
   */
  onClose: () => void;
}) {
  const p = usePalette();
  // Receives a factory, not an instance, which leaves the moment of construction to the hook. The
  // lines and the `sharing` flag are read during render, so a change in the state becomes visible
  // when this component renders again.
  const state = usePageState(() => new EmergencyState(ride, deps));
  return (
    <div
      data-testid="emergency-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={T.title}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 990,
        background: css(p.bg),
        display: 'flex',
        flexDirection: 'column',
        padding: 'calc(env(safe-area-inset-top) + 12px) 20px calc(env(safe-area-inset-bottom) + 20px)',
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <style>
        {'@keyframes kl-sos-in { from { opacity: 0; transform: translateY(24px); } to { opacity: 1; } }'}
      </style>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <KlRoundButton
          size={42}
          label={T.close}
          data-testid="emergency-close"
          background={css(p.surface)}
          onClick={onClose}
        >
          <KlIcon src={closeIcon} size={22} color={css(p.ink)} />
        </KlRoundButton>
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 8,
          margin: '8px 0 28px',
          animation: 'kl-sos-in 220ms ease-out',
        }}
      >
        <span
          style={{
            width: 76,
            height: 76,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: cssAlpha(p.danger, 0.12),
          }}
        >
          <KlIcon src={shieldIcon} size={40} color={css(p.danger)} />
        </span>
        <span style={{ fontSize: 26, fontWeight: 800, color: css(p.ink) }}>{T.title}</span>
        <span style={{ fontSize: 14, color: css(p.inkSoft) }}>{T.subtitle}</span>
        <span data-testid="emergency-ride" style={{ ...num(13, css(p.inkFaint)), fontWeight: 600 }}>
          行程 #{String(ride.id)}
          {ride.plate ? ` · ${ride.plate}` : ''}
        </span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <ActionRow
          testId="emergency-call"
          icon={phoneIcon}
          label={T.call}
          line={state.callLine}
          strong
          onTap={() => state.call()}
        />
        <ActionRow
          testId="emergency-share"
          icon={emergencyShare}
          label={T.share}
          line={state.shareLine}
          disabled={state.sharing}
          onTap={() => void state.shareWithContacts()}
        />
        <ActionRow
          testId="emergency-support"
          icon={supportAgent}
          label={T.support}
          line={state.supportLine}
          onTap={() => state.openSupport()}
        />
      </div>
    </div>
  );
}

/** Presents the emergency sheet over everything; resolves when it is closed (also by system back). */
export function showEmergencySheet(
  opener: OverlayOpener,
  ride: EmergencyRide,
  deps: EmergencyDeps,
): Promise<void> {
  // The close button resolves the overlay with `true`, and `then` replaces whatever value arrives
  // with `undefined`, so callers learn that the sheet has closed but not by which route. There is
  // no rejection handler, so a failure of the overlay would still reach the caller.
  return presentOverlay<true>(opener, (close) => (
    <EmergencySheet ride={ride} deps={deps} onClose={() => close(true)} />
  )).then(() => undefined);
}
