// Plain controls drawn alike across screens: the round icon button and the text field without chrome.
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';

export interface KlRoundButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'style' | 'children' | 'aria-label'> {
  /** Width and height, px. */
  size: number;
  /** What a screen reader says; the button shows no text of its own. */
  label: string;
  /** The disc's colour; transparent when left out. */
  background?: string;
  /** Anything the button adds to the round look (a shadow, a margin, an opacity). */
  style?: CSSProperties;
  children: ReactNode;
}

/** The round look alone, for the rare place that cannot be a `KlRoundButton`. */
export function klRoundStyle(size: number, background = 'transparent'): CSSProperties {
  return {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: '50%',
    border: 'none',
    padding: 0,
    background,
    display: 'grid',
    placeItems: 'center',
  };
}

/** A round, borderless button with one centred child (an icon, a letter). */
export function KlRoundButton({
  size,
  label,
  background,
  style,
  children,
  type = 'button',
  ...attrs
}: KlRoundButtonProps) {
  return (
    <button {...attrs} type={type} aria-label={label} style={{ ...klRoundStyle(size, background), ...style }}>
      {children}
    </button>
  );
}

/** A text field that draws nothing of its own, inside a pill or row that does; it takes the room left. */
export const klBareInput: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
};

/**
 * A full-width row that is one button and draws no chrome: its icon and text side by side, 14 px
 * apart. Each list adds its own padding and type (the account's card rows, the photo-source sheet).
 */
export const klRowButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  border: 'none',
  background: 'transparent',
};
