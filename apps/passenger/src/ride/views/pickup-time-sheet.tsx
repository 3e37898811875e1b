import { useState } from 'react';
import {
  clampPickup,
  earliestPickup,
  fromTaipeiWallTime,
  latestPickup,
  PICKUP_MINUTE_VALUES,
  pickupLabel,
  taipeiWallTime,
} from '../../api/reservation-time';
import { KlIonDatetime } from '../../ui/kl-ion-datetime';
import { type OverlayOpener, presentOverlay } from '../../ui/overlay';
import { css, cssAlpha, usePalette } from './palette';
import { CtaButton } from './sheet-parts';

/** "r,g,b" of a palette colour, the form Ionic's `--background-rgb` takes. */
function rgbTriplet(color: number): string {
  return `${(color >>> 16) & 255},${(color >>> 8) & 255},${color & 255}`;
}

/**
 * The pickup time of a booking ahead, on Ionic's datetime wheel in Taiwan wall time: Ionic shows
 * an offset-free value as it is, so the wheel reads Taiwan time on a device in any zone. The
 * window (20 minutes from now to the seventh day after) is checked again on confirming, since
 * time passes while the sheet is open.
 */
export function PickupTimeSheet({
  initial,
  now,
  onClose,
}: {
  initial: number | null;
  now: () => number;
  onClose: (pickupAt: number | null) => void;
}) {
  const p = usePalette();
  const [opened] = useState(now);
  const [value, setValue] = useState(() => clampPickup(initial ?? earliestPickup(opened), opened));
  return (
    <div
      data-testid="pickup-time-sheet"
      style={{ position: 'fixed', inset: 0, zIndex: 940, background: cssAlpha(p.ink, 0.32) }}
      onClick={() => onClose(null)}
    >
      <style>
        {'@keyframes kl-sheet-up { from { transform: translateY(100%); } to { transform: none; } }'}
      </style>
      <div
        role="dialog"
        aria-label="預約上車時間"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: css(p.surface),
          borderRadius: '28px 28px 0 0',
          padding: '20px 20px calc(env(safe-area-inset-bottom) + 20px)',
          animation: 'kl-sheet-up 240ms ease-out',
        }}
      >
        <div style={{ fontSize: 19, fontWeight: 800, color: css(p.ink) }}>預約上車時間</div>
        <div style={{ fontSize: 12.5, color: css(p.inkFaint), marginTop: 4 }}>
          可預約 20 分鐘後至 7 天內（台灣時間），司機會在上車前 10 分鐘開始媒合
        </div>
        <KlIonDatetime
          data-testid="pickup-datetime"
          presentation="date-time"
          preferWheel
          locale="zh-TW"
          hourCycle="h23"
          minuteValues={PICKUP_MINUTE_VALUES}
          min={taipeiWallTime(earliestPickup(opened))}
          max={taipeiWallTime(latestPickup(opened))}
          value={taipeiWallTime(value)}
          onIonChange={(e) => {
            const text = typeof e.detail.value === 'string' ? e.detail.value : null;
            const ms = text === null ? null : fromTaipeiWallTime(text);
            if (ms !== null) setValue(ms);
          }}
          style={
            {
              margin: '12px auto 8px',
              '--background': css(p.surface),
              '--background-rgb': rgbTriplet(p.surface),
              '--wheel-highlight-background': css(p.bgAlt),
              color: css(p.ink),
            } as Record<string, string>
          }
        />
        <div
          data-testid="pickup-time-choice"
          style={{
            textAlign: 'center',
            fontSize: 14,
            fontWeight: 700,
            color: css(p.accentDeep),
            marginBottom: 14,
          }}
        >
          {pickupLabel(value, opened)}
        </div>
        <CtaButton label="確認預約時間" onTap={() => onClose(clampPickup(value, now()))} />
      </div>
    </div>
  );
}

/** Asks for a pickup time; the chosen instant (always bookable at the moment of confirming), or null. */
export function pickPickupTime(
  opener: OverlayOpener,
  initial: number | null,
  now: () => number,
): Promise<number | null> {
  return presentOverlay<number>(opener, (close) => (
    <PickupTimeSheet initial={initial} now={now} onClose={close} />
  ));
}
