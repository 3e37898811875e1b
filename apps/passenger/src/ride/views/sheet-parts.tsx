import { klMoney } from '@kelan/shared/util/money';
import type { ReactNode } from 'react';
import { WEAK_AFTER_S } from '../flow/freshness';
import type { RideFlowView } from './flow-view';
import { Icon, type IconName } from './icon';
import { css, fineBorder, num, softShadow, usePalette } from './palette';
import { ellipsis, Gap, Sheet } from './parts';

/** The full-width main button; it runs its action on every tap and has no disabled state. */
export function CtaButton({
  label,
  onTap,
  icon,
  height = 56,
}: {
  label: string;
  onTap: () => void;
  icon?: IconName;
  height?: number;
}) {
  const p = usePalette();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        height,
        boxSizing: 'border-box',
        padding: '0 22px',
        border: 'none',
        borderRadius: 999,
        background: css(p.ink),
        color: css(p.bg),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      {icon && <Icon name={icon} size={19} color={css(p.bg)} />}
      <span style={{ fontSize: 17, fontWeight: 600 }}>{label}</span>
    </button>
  );
}

const GHOST_BORDER = 1;

/**
 * Full-width outlined button; `badge` draws the unread dot over its top-right corner; `busy`
 * disables it (faded, `aria-busy`) while what it started is under way.
 */
export function GhostButton({
  label,
  onTap,
  icon,
  color,
  badge = false,
  busy = false,
}: {
  label: string;
  onTap: () => void;
  icon?: IconName;
  color?: string;
  badge?: boolean;
  busy?: boolean;
}) {
  const p = usePalette();
  const fg = color ?? css(p.ink);
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={busy}
      aria-busy={busy || undefined}
      style={{
        position: 'relative',
        overflow: 'visible',
        width: '100%',
        height: 48,
        boxSizing: 'border-box',
        border: `${GHOST_BORDER}px solid ${css(p.line)}`,
        borderRadius: 999,
        background: 'transparent',
        color: fg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        font: 'inherit',
        cursor: busy ? 'default' : 'pointer',
        opacity: busy ? 0.6 : 1,
      }}
    >
      {icon && <Icon name={icon} size={18} color={fg} />}
      <span style={{ fontWeight: 600, fontSize: 15 }}>{label}</span>
      {badge && (
        <span
          data-testid="unread-dot"
          style={{
            position: 'absolute',
            // Offsets from the padding box, inside the button's 1-px border.
            top: -2 - GHOST_BORDER,
            right: -1 - GHOST_BORDER,
            width: 11,
            height: 11,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: css(p.danger),
            ...fineBorder(1.5, css(p.bg)),
          }}
        />
      )}
    </button>
  );
}

/** Small card: icon tile, caption above a value; tappable only with `onTap`. */
export function MiniCard({
  icon,
  caption,
  value,
  iconColor,
  onTap,
}: {
  icon: IconName;
  caption: string;
  value: string;
  iconColor: string;
  onTap?: () => void;
}) {
  const p = usePalette();
  const body = (
    <>
      <span
        style={{
          width: 30,
          height: 30,
          flex: 'none',
          borderRadius: 8,
          background: css(icon === 'payments_outlined' ? p.cashSoft : p.surfaceAlt),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={17} color={iconColor} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 1 }}>
        <span style={{ ...ellipsis, fontSize: 11, color: css(p.inkFaint) }}>{caption}</span>
        <span style={{ ...ellipsis, ...num(15, css(p.ink)) }}>{value}</span>
      </span>
    </>
  );
  const style: React.CSSProperties = {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '12px 12px',
    boxSizing: 'border-box',
    borderRadius: 22,
    background: css(p.surface),
    boxShadow: softShadow(p, 0.05, 16),
    border: 'none',
    font: 'inherit',
    textAlign: 'left',
  };
  if (!onTap) return <div style={style}>{body}</div>;
  return (
    <button type="button" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {body}
    </button>
  );
}

/** Pickup, destination and the chosen class with its fare. */
export function RouteFareCard({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  const rule = <div style={{ height: 1, background: css(p.line), margin: '9px 0' }} />;
  return (
    <div
      data-testid="route-fare-card"
      style={{
        background: css(p.surface),
        borderRadius: 22,
        boxShadow: softShadow(p, 0.06, 20),
        padding: '14px 16px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 8, height: 8, borderRadius: '50%', background: css(p.accent), flex: 'none' }} />
        <span style={{ ...ellipsis, fontSize: 14, color: css(p.inkSoft) }}>
          {flow.pickupLabel || '目前位置'}
        </span>
      </div>
      {rule}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 8, height: 8, borderRadius: 2, background: css(p.ink), flex: 'none' }} />
        <span style={{ ...ellipsis, fontSize: 14, fontWeight: 600, color: css(p.ink) }}>
          {flow.dest?.title ?? ''}
        </span>
      </div>
      {rule}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
        <span style={{ ...ellipsis, fontSize: 14, color: css(p.inkSoft) }}>
          {flow.selectedType.labelLong} · 現金
        </span>
        <span style={{ ...num(16, css(p.ink)), flex: 'none' }}>{klMoney(flow.fareTotal)}</span>
      </div>
    </div>
  );
}

/** The driver's initial in an accent circle, as the driver and trip sheets show it. */
export function DriverAvatar({
  flow,
  size,
  fontSize,
}: {
  flow: RideFlowView;
  size: number;
  fontSize: number;
}) {
  const p = usePalette();
  return (
    <span
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: css(p.accentSoft),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...num(fontSize, css(p.accentDeep)),
      }}
    >
      {flow.initial(flow.drvName)}
    </span>
  );
}

/**
 * How old the driver's position is, once it is old: "司機位置 N 秒前更新", then the weak-signal
 * warning. Nothing while the position is fresh or its age unknown. Announced politely, so a
 * screen reader hears it change without being interrupted.
 */
export function DriverFreshnessLine({
  flow,
}: {
  flow: Pick<RideFlowView, 'driverFreshness' | 'driverStaleS'>;
}) {
  const p = usePalette();
  const text = flow.driverFreshness;
  if (text === null) return null;
  const weak = flow.driverStaleS !== null && flow.driverStaleS >= WEAK_AFTER_S;
  const ink = css(weak ? p.danger : p.inkSoft);
  return (
    <div
      data-testid="driver-freshness"
      data-weak={weak}
      role="status"
      aria-live="polite"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 12px',
        borderRadius: 12,
        background: css(p.surfaceAlt),
        ...fineBorder(1, css(weak ? p.danger : p.line)),
      }}
    >
      <Icon name="gps_not_fixed_outlined" size={16} color={ink} />
      <span style={{ ...num(12.5, ink), ...ellipsis }}>{text}</span>
    </div>
  );
}

/** The passenger's note as the driver got it, under the driver row; nothing without one. */
export function PickupNoteRow({ note }: { note: string | null }) {
  const p = usePalette();
  if (!note) return null;
  return (
    <div
      data-testid="driver-note"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 12, minWidth: 0 }}
    >
      <Icon name="sticky_note_outlined" size={16} color={css(p.inkFaint)} />
      <span
        style={{
          fontSize: 13,
          lineHeight: 1.4,
          color: css(p.inkSoft),
          minWidth: 0,
          overflowWrap: 'anywhere',
        }}
      >
        給司機的備註：{note}
      </span>
    </div>
  );
}

/**
 * The sheet of a ride under way (driver coming, trip): folds to its head with the flow's
 * `sheetCollapsed`, and shows the freshness line under the head while the driver's position is old.
 */
export function RideUnderWaySheet({
  testId,
  flow,
  head,
  parts,
}: {
  testId: string;
  flow: Pick<RideFlowView, 'sheetCollapsed' | 'setSheetCollapsed' | 'driverFreshness' | 'driverStaleS'>;
  head: ReactNode;
  parts: ReactNode[];
}) {
  return (
    <Sheet
      testId={testId}
      collapsible
      collapsed={flow.sheetCollapsed}
      onCollapsedChange={(c) => flow.setSheetCollapsed(c)}
      parts={[
        head,
        ...(flow.driverFreshness
          ? [<Gap key="g-fresh" h={10} />, <DriverFreshnessLine key="fresh" flow={flow} />]
          : []),
        ...parts,
      ]}
    />
  );
}
