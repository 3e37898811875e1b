/*
 * Draws the booking-ahead controls of the choice sheet from a `BookAheadState` and sends taps back
 * to it. Nothing here keeps a copy of the mode or the time, so a tap shows only after the state
 * has changed and a parent has rendered again.
 */
import type { BookAheadState } from '../extras/book-ahead-state';
import { Icon } from './icon';
import { css, num, usePalette } from './palette';

/** The booking button's label in 預約 mode: the chosen time, or the call to choose one. */
export function bookAheadLabel(state: BookAheadState): string {
  // A null text means no time is chosen yet. `ChooseSheet` picks the tap's action from `pickupAt`
  // instead, so the two must be null together for the label to match what the tap does. With a
  // text of "18:30" the label reads "確認預約 · 18:30".
  const when = state.pickupText;
  return when === null ? '選擇預約時間' : `確認預約 · ${when}`;
}

/** "現在 / 預約" on the choice sheet, and in 預約 mode the chosen pickup time with "更改". */
export function BookingModeSwitch({ state }: { state: BookAheadState }) {
  const p = usePalette();
  // Builds one half of the switch; both halves share it, so they differ only in mode and label.
  const segment = (mode: 'now' | 'later', label: string) => {
    // Follows the state, not the tap: the highlight and `aria-pressed` stay on the old half until
    // `setMode` has changed `mode`.
    const on = state.mode === mode;
    return (
      <button
        type="button"
        aria-pressed={on}
        data-testid={`booking-mode-${mode}`}
        onClick={() => void state.setMode(mode)}
        style={{
          flex: 1,
          height: 36,
          border: 'none',
          borderRadius: 999,
          background: on ? css(p.surface) : 'transparent',
          boxShadow: on ? `0 1px 4px ${css(p.line)}` : 'none',
          color: css(on ? p.ink : p.inkSoft),
          fontSize: 14,
          fontWeight: on ? 800 : 600,
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    );
  };
  // The time row needs both the later mode and a chosen time. Until a time exists only the switch
  // shows, and the sheet's booking button is the way to choose one.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <fieldset
        aria-label="叫車時間"
        style={{
          display: 'flex',
          gap: 4,
          margin: 0,
          padding: 3,
          border: 'none',
          borderRadius: 999,
          background: css(p.surfaceAlt),
        }}
      >
        {segment('now', '現在')}
        {segment('later', '預約')}
      </fieldset>
      {state.mode === 'later' && state.pickupText !== null && (
        <button
          type="button"
          data-testid="pickup-time-row"
          onClick={() => void state.chooseTime()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '10px 12px',
            border: `1px solid ${css(p.line)}`,
            borderRadius: 14,
            background: css(p.surface),
            font: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <Icon name="history" size={18} color={css(p.accentDeep)} />
          <span style={{ fontSize: 13, color: css(p.inkSoft) }}>上車時間</span>
          <span data-testid="pickup-time-text" style={{ ...num(15, css(p.ink)), flex: 1 }}>
            {state.pickupText}
          </span>
          <span style={{ fontSize: 13, fontWeight: 700, color: css(p.accentDeep) }}>更改</span>
        </button>
      )}
    </div>
  );
}
