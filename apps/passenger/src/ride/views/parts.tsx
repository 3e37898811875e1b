import { type CSSProperties, Fragment, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { KlRoundButton } from '../../ui/kl-controls';
import { Icon, type IconName } from './icon';
import { css, cssAlpha, popShadow, usePalette } from './palette';

/** Circular floating button over the map. */
export function FloatBtn({
  icon,
  label,
  dark = false,
  onTap,
  ariaLabel,
  busy = false,
}: {
  icon?: IconName;
  label?: string;
  dark?: boolean;
  onTap: () => void;
  ariaLabel?: string;
  /** Disabled (and faded) while what it started is under way. */
  busy?: boolean;
}) {
  const p = usePalette();
  return (
    <KlRoundButton
      size={44}
      label={ariaLabel ?? icon ?? label ?? ''}
      data-float-btn={icon ?? 'label'}
      onClick={onTap}
      disabled={busy}
      aria-busy={busy || undefined}
      background={css(dark ? p.ink : p.surface)}
      style={{
        boxShadow: popShadow(p),
        fontFamily: 'inherit',
        cursor: busy ? 'default' : 'pointer',
        opacity: busy ? 0.6 : 1,
      }}
    >
      {icon ? (
        <Icon name={icon} size={21} color={css(dark ? p.bg : p.ink)} />
      ) : (
        <span style={{ fontWeight: 800, fontSize: 16, color: css(p.bg) }}>{label}</span>
      )}
    </KlRoundButton>
  );
}

/** The brand logo: a dark rounded square with an accent drop pointing left. */
export function BrandMark() {
  const p = usePalette();
  return (
    <span
      aria-hidden="true"
      style={{
        width: 20.88,
        height: 20.88,
        borderRadius: 6.12,
        background: css(p.ink),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <span
        style={{
          width: 7.56,
          height: 7.56,
          background: css(p.accent),
          borderRadius: '18px 18px 18px 0',
          transform: 'rotate(45deg)',
        }}
      />
    </span>
  );
}

export function BrandPill() {
  const p = usePalette();
  return (
    <div
      style={{
        height: 44,
        padding: '0 16px 0 12px',
        borderRadius: 999,
        background: css(p.surface),
        boxShadow: popShadow(p),
        display: 'flex',
        alignItems: 'center',
        gap: 7,
      }}
    >
      <BrandMark />
      <span style={{ fontSize: 17, fontWeight: 800, letterSpacing: 1.5, color: css(p.ink) }}>可嵐</span>
    </div>
  );
}

/** Dark pill with an accent dot. */
export function Chip({ text }: { text: string }) {
  const p = usePalette();
  return (
    <div
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 7,
        padding: '8px 14px',
        borderRadius: 999,
        background: css(p.ink),
        boxShadow: popShadow(p),
        maxWidth: '100%',
      }}
    >
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: css(p.accent), flex: 'none' }} />
      <span
        style={{
          fontSize: 13,
          fontWeight: 600,
          color: css(p.bg),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </span>
    </div>
  );
}

export function SectionLabel({ text }: { text: string }) {
  const p = usePalette();
  return (
    <h3
      style={{
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        color: css(p.inkFaint),
        margin: '12px 0 4px',
      }}
    >
      {text}
    </h3>
  );
}

/** One-line text cut with an ellipsis. */
export const ellipsis: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/** Inner space at the sheet's sides. */
const SHEET_SIDE = 18;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const COLLAPSE_MS = 280;
/** Vertical fling speed (px/s, downwards positive) that collapses or expands the sheet. */
export const FLING_VELOCITY = 200;
/** Movement below this many pixels is a tap, not a drag. */
const TAP_SLOP = 8;

/**
 * Decides what the end of a drag on the sheet's head does: `true` collapses, `false` expands,
 * `null` leaves the sheet as it is.
 */
export function flingDecision(velocityPxPerS: number): boolean | null {
  if (velocityPxPerS > FLING_VELOCITY) return true;
  if (velocityPxPerS < -FLING_VELOCITY) return false;
  return null;
}

export interface DragSample {
  y: number;
  t: number;
}

/** Velocity of the last 100 ms of a drag, px/s; 0 when it cannot be told. */
export function dragVelocity(samples: DragSample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[0];
  for (const s of samples) {
    if (last.t - s.t <= 100) {
      first = s;
      break;
    }
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/**
 * The bottom sheet of the ride tab. With `collapsible`, the handle and the first part form the
 * head (tap toggles, a vertical fling collapses or expands) and the remaining parts fold away.
 * With `capped`, the sheet is at most that tall (a CSS length of the room above the tab bar):
 * `head` stays on top, `footer` at the bottom, and the parts between scroll, so the map above
 * keeps its room whatever the sheet holds.
 */
export function Sheet({
  parts,
  collapsible = false,
  collapsed = false,
  onCollapsedChange,
  testId,
  capped,
}: {
  parts: ReactNode[];
  collapsible?: boolean;
  collapsed?: boolean;
  onCollapsedChange?: (collapsed: boolean) => void;
  testId?: string;
  capped?: { maxHeight: string; head: ReactNode; footer: ReactNode };
}) {
  const p = usePalette();
  const isCollapsed = collapsible && collapsed;
  const shell: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    background: css(p.bg),
    borderRadius: '29.7px 29.7px 0 0',
    boxShadow: `0 -8px 30px ${cssAlpha(p.ink, p.isDark ? 0.5 : 0.1)}`,
    padding: `10px ${SHEET_SIDE}px ${isCollapsed ? 18 : 30}px`,
    pointerEvents: 'auto',
  };
  const handle = (
    <div
      data-testid="sheet-handle"
      style={{ width: 38, height: 5, borderRadius: 999, background: css(p.line), margin: '0 auto 14px' }}
    />
  );
  if (capped) {
    return (
      <div
        data-testid={testId}
        style={{ ...shell, maxHeight: capped.maxHeight, display: 'flex', flexDirection: 'column' }}
      >
        {handle}
        <div style={{ flex: 'none' }}>{capped.head}</div>
        <div
          data-testid="sheet-scroll"
          style={{
            flex: '0 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'none',
            // The cards' borders and focus rings reach the sheet's side padding, not the scroll box's edge.
            margin: `0 -${SHEET_SIDE}px`,
            padding: `0 ${SHEET_SIDE}px`,
          }}
        >
          {keyed(parts)}
        </div>
        <div style={{ flex: 'none' }}>{capped.footer}</div>
      </div>
    );
  }
  if (!collapsible) {
    return (
      <div
        data-testid={testId}
        style={{ ...shell, maxHeight: '100%', overflowY: 'auto', overscrollBehavior: 'none' }}
      >
        {handle}
        {keyed(parts)}
      </div>
    );
  }
  return (
    <div data-testid={testId} data-collapsed={isCollapsed} style={shell}>
      <SheetHead collapsed={isCollapsed} onCollapsedChange={onCollapsedChange}>
        {handle}
        {parts[0]}
      </SheetHead>
      <SheetBody collapsed={isCollapsed}>{keyed(parts.slice(1))}</SheetBody>
    </div>
  );
}

function keyed(parts: ReactNode[]): ReactNode[] {
  // Parts are positional: their index is their identity within one sheet.
  // biome-ignore lint/suspicious/noArrayIndexKey: the parts list of a sheet is fixed per stage
  return parts.map((part, i) => <Fragment key={i}>{part}</Fragment>);
}

function SheetHead({
  collapsed,
  onCollapsedChange,
  children,
}: {
  collapsed: boolean;
  onCollapsedChange?: (collapsed: boolean) => void;
  children: ReactNode;
}) {
  const drag = useRef<{ startY: number; samples: DragSample[] } | null>(null);
  const set = (value: boolean) => onCollapsedChange?.(value);
  return (
    <div
      data-testid="sheet-head"
      data-expanded={!collapsed}
      // No text selection from the head: a selection would turn the next drag into a drag-and-drop.
      style={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', cursor: 'pointer' }}
      onPointerDown={(e) => {
        // A fling soon leaves the head; capturing keeps its moves and its end coming here.
        try {
          e.currentTarget.setPointerCapture?.(e.pointerId);
        } catch {
          // A pointer the platform no longer tracks cannot be captured; the drag still counts.
        }
        drag.current = { startY: e.clientY, samples: [{ y: e.clientY, t: e.timeStamp }] };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        d.samples.push({ y: e.clientY, t: e.timeStamp });
        if (d.samples.length > 20) d.samples.shift();
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d) return;
        if (Math.abs(e.clientY - d.startY) < TAP_SLOP) {
          set(!collapsed);
          return;
        }
        d.samples.push({ y: e.clientY, t: e.timeStamp });
        const decision = flingDecision(dragVelocity(d.samples));
        if (decision !== null) set(decision);
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
    >
      {children}
    </div>
  );
}

/**
 * The foldable part of a collapsible sheet; its height animates, anchored at the top. Folded, its
 * parts stay laid out under a zero height (hidden and out of the focus order once the fold ends),
 * so their height and their text faces are ready before the next unfolding: the glide has one
 * target from the tap on, instead of one that moves as the parts mount and their fonts arrive.
 */
function SheetBody({ collapsed, children }: { collapsed: boolean; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);

  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    setHeight(el.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setHeight(el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const target = collapsed ? 0 : height;
  const glide = `height ${COLLAPSE_MS}ms ${EASE_OUT_CUBIC}`;
  return (
    <div
      data-testid="sheet-body"
      inert={collapsed || undefined}
      style={{
        // Reaches out to the sheet's edges so the cards' shadows are not clipped at the content box.
        margin: `0 -${SHEET_SIDE}px`,
        overflow: 'hidden',
        height: target === null ? 'auto' : target,
        // Folding keeps the parts visible until the height is gone; unfolding shows them at once.
        visibility: collapsed ? 'hidden' : 'visible',
        transition: collapsed ? `${glide}, visibility 0s linear ${COLLAPSE_MS}ms` : glide,
      }}
    >
      <div
        ref={inner}
        style={{
          maxHeight: 'calc(100dvh - 280px)',
          overflowY: 'auto',
          overscrollBehavior: 'none',
          padding: `0 ${SHEET_SIDE}px`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Vertical space between sheet parts. */
export function Gap({ h }: { h: number }) {
  return <div style={{ height: h, flex: 'none' }} />;
}
