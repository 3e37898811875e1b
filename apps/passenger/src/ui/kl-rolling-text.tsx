import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KL_EASE_IN_CUBIC, KL_EASE_OUT_CUBIC, klAnimate } from '../theme/kl-motion';

/** Duration of one roll. */
export const KL_ROLL_MS = 320;
/** How far, in heights of the text, the texts travel while rolling. */
const TRAVEL = '65%';

export interface KlRollingTextProps {
  text: string;
  /** Text style of both texts, usually `klNum`. */
  style?: CSSProperties;
  className?: string;
}

interface RollState {
  current: string;
  /** The text rolling out, while a roll runs. */
  previous: string | null;
  /** Counts changes; each one starts a roll. */
  generation: number;
}

/**
 * A text that rolls upwards like a counter when its value changes: the new text slides in from
 * below while the old one slides up and out. Setting the same text again does nothing.
 */
export function KlRollingText({ text, style, className }: KlRollingTextProps) {
  const [roll, setRoll] = useState<RollState>({ current: text, previous: null, generation: 0 });
  if (roll.current !== text) {
    setRoll({ current: text, previous: roll.current, generation: roll.generation + 1 });
  }
  const incoming = useRef<HTMLSpanElement>(null);
  const outgoing = useRef<HTMLSpanElement>(null);
  const { generation } = roll;

  useLayoutEffect(() => {
    if (generation === 0) return;
    const timing = { duration: KL_ROLL_MS, fill: 'both' as const };
    const enter = klAnimate(
      incoming.current,
      [
        { transform: `translateY(${TRAVEL})`, opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      { ...timing, easing: KL_EASE_OUT_CUBIC },
    );
    const leave = klAnimate(
      outgoing.current,
      [
        { transform: 'translateY(0)', opacity: 1 },
        { transform: `translateY(-${TRAVEL})`, opacity: 0 },
      ],
      { ...timing, easing: KL_EASE_IN_CUBIC },
    );
    return () => {
      enter?.cancel();
      leave?.cancel();
    };
  }, [generation]);

  useEffect(() => {
    if (generation === 0) return;
    const timer = setTimeout(() => {
      setRoll((r) => (r.generation === generation ? { ...r, previous: null } : r));
    }, KL_ROLL_MS);
    return () => clearTimeout(timer);
  }, [generation]);

  const layer: CSSProperties = { gridArea: '1 / 1', alignSelf: 'center', justifySelf: 'start' };
  return (
    <span
      className={className}
      style={{
        display: 'inline-grid',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        verticalAlign: 'bottom',
        ...style,
      }}
    >
      {roll.previous !== null && (
        <span key={`out-${generation}`} ref={outgoing} data-roll="out" aria-hidden="true" style={layer}>
          {roll.previous}
        </span>
      )}
      <span key={`in-${generation}`} ref={incoming} data-roll="in" style={layer}>
        {roll.current}
      </span>
    </span>
  );
}
