/*
 * Draws the emergency button and turns pointer, keyboard and focus events into `press` and
 * `release` calls on one `HoldGesture`. The component runs no timer itself: the gesture's `phase`
 * drives the ring and its `holdMs` the fill time. Pointer up and key up report a short press when
 * `release` returns true; cancel, lost capture and blur only end the press.
 */
import shieldIcon from '@material-design-icons/svg/filled/shield.svg';
import { useRef } from 'react';
import { KlIcon } from '../../ui/kl-icon';
import { usePageState } from '../../ui/page-binding';
import { HoldGesture } from '../extras/hold-gesture';
import { css, cssAlpha, popShadow, usePalette } from './palette';

const SIZE = 46;
const STROKE = 3;
/**
 * A stroke is centred on its radius, so 21.5 plus half of 3 reaches 23, exactly the edge of the 46
 * px box.
 */
const R = (SIZE - STROKE) / 2;
/**
 * About 135.1. One dash of this length covers the whole ring: an offset of the same length hides
 * it, offset 0 shows it.
 */
const CIRCUMFERENCE = 2 * Math.PI * R;

/**
 * The red shield of a ride under way: press and hold 1.5 s while the ring fills to open the
 * emergency sheet; letting go early empties the ring and opens nothing. Works with a pointer and
 * with Enter or Space held down.
 */
export function SosHoldButton({ onHeld, onShortPress }: { onHeld: () => void; onShortPress?: () => void }) {
  const p = usePalette();
  // The gesture calls through this ref, so it runs the `onHeld` of the latest render even if an
  // earlier render built it.
  const held = useRef(onHeld);
  held.current = onHeld;
  const gesture = usePageState(() => new HoldGesture(() => held.current()));
  // While idle the ring has no transition, so it empties at once instead of running backwards.
  const filling = gesture.phase !== 'idle';
  return (
    <button
      type="button"
      data-testid="sos-button"
      data-phase={gesture.phase}
      aria-label="緊急求助（按住 1.5 秒）"
      // The sheet head around the button folds on a tap and captures the pointer for its drag:
      // the press stays the button's own.
      onPointerDown={(e) => {
        e.stopPropagation();
        // Checked after `stopPropagation`, so a right click starts no hold and still does not
        // reach the sheet head.
        if (e.button !== 0) return;
        // With capture, the release arrives here even when the finger has slid off the button.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        gesture.press();
      }}
      onPointerMove={(e) => e.stopPropagation()}
      onPointerUp={(e) => {
        e.stopPropagation();
        // Lost capture follows and releases again, but its result is ignored, so one tap reports
        // one short press.
        if (gesture.release()) onShortPress?.();
      }}
      onPointerCancel={(e) => {
        e.stopPropagation();
        gesture.release();
      }}
      onLostPointerCapture={() => gesture.release()}
      onKeyDown={(e) => {
        // A held key repeats its keydown; only the first may start the hold.
        if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
          e.preventDefault();
          gesture.press();
        }
      }}
      onKeyUp={(e) => {
        if ((e.key === 'Enter' || e.key === ' ') && gesture.release()) onShortPress?.();
      }}
      onBlur={() => gesture.release()}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'relative',
        width: SIZE,
        height: SIZE,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: css(p.surface),
        boxShadow: popShadow(p),
        display: 'grid',
        placeItems: 'center',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'pointer',
        transform: filling ? 'scale(0.94)' : 'none',
        transition: 'transform 120ms ease-out',
      }}
    >
      <svg
        width={SIZE}
        height={SIZE}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
      >
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={R}
          fill="none"
          stroke={cssAlpha(p.danger, 0.18)}
          strokeWidth={STROKE}
        />
        <circle
          data-testid="sos-ring"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={R}
          fill="none"
          stroke={css(p.danger)}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={filling ? 0 : CIRCUMFERENCE}
          style={{ transition: filling ? `stroke-dashoffset ${gesture.holdMs}ms linear` : 'none' }}
        />
      </svg>
      <KlIcon src={shieldIcon} name="shield" size={24} color={css(p.danger)} />
    </button>
  );
}
