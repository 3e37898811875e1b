/*
 * Draws the ride PIN in one of two states chosen by display.kind: a confirmation once verified,
 * otherwise the prompt with its digits. Both share the box style and the test id, and
 * data-verified tells them apart. The card keeps no state of its own, so a change of state arrives
 * as a new display prop.
 */
import { PIN_PROMPT, PIN_VERIFIED, type PinDisplay } from '../extras/ride-pin';
import { Icon } from './icon';
import { css, num, usePalette } from './palette';

/** The card's box, the same in both states. */
const CARD = { display: 'flex', alignItems: 'center', padding: '12px 16px', borderRadius: 18 } as const;

/** The ride PIN on the driver sheet: four large digits under the prompt, or the confirmation. */
export function PinCard({ display }: { display: PinDisplay }) {
  // Called before the branch so that the hook order stays the same when a rerender goes from
  // digits to the confirmation.
  const p = usePalette();
  if (display.kind === 'verified') {
    return (
      <div
        data-testid="ride-pin"
        data-verified="true"
        style={{
          ...CARD,
          gap: 8,
          background: css(p.accentSoft),
          color: css(p.accentDeep),
          fontSize: 14,
          fontWeight: 700,
        }}
      >
        <Icon name="check" size={18} color={css(p.accentDeep)} />
        {PIN_VERIFIED}
      </div>
    );
  }
  // Past the verified return, display is narrowed to the variant with digits. The code block does
  // not shrink: four places of 34 px and three gaps of 6 px take 154 px, and the prompt wraps in
  // what is left. Its label spaces the digits out so they can be read one by one, while the single
  // boxes are hidden from assistive technology.
  return (
    <div
      data-testid="ride-pin"
      data-verified="false"
      style={{
        ...CARD,
        gap: 12,
        background: css(p.surface),
        border: `1px solid ${css(p.line)}`,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, color: css(p.inkSoft) }}>
        {PIN_PROMPT}
      </span>
      <span
        data-testid="ride-pin-code"
        role="img"
        aria-label={`驗證碼 ${display.digits.join(' ')}`}
        style={{ display: 'flex', gap: 6, flex: 'none' }}
      >
        {display.digits.map((d, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the four places of the PIN are fixed
            key={i}
            aria-hidden="true"
            style={{
              ...num(28, css(p.ink)),
              width: 34,
              height: 44,
              borderRadius: 10,
              background: css(p.bgAlt),
              display: 'grid',
              placeItems: 'center',
              lineHeight: 1,
            }}
          >
            {d}
          </span>
        ))}
      </span>
    </div>
  );
}
