import type { KlInsets } from '@kelan/map/kl-camera-fit';
import {
  KL_CONTROLS_ALIGNMENT,
  KL_FIT_PADDING,
  KL_FOLLOW_PADDING,
  KL_MAP_CONTROLS,
  type KlMapInputs,
} from '@kelan/map/kl-map-inputs';
import type { PickupSpot } from '@kelan/shared/api/records-map';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { VehicleType } from '@kelan/shared/models/vehicle-type';
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { KL_BANNER_INSET_VAR } from '../../ui/kl-offline-banner';
import { ChooseSheet } from './choose-sheet';
import { DriverSheet, MatchingSheet } from './driver-sheets';
import { useRideEnv } from './env';
import { isRouteStage, isTrackingStage, type RideFlowView } from './flow-view';
import { Icon } from './icon';
import { type MapCover, type VisibleMapArea, visibleMapArea } from './map-area';
import { css, cssAlpha, popShadow, usePalette } from './palette';
import { BrandPill, Chip, ellipsis, FloatBtn } from './parts';
import { HomeSheet, PickDestSheet, PickupPickerSheet } from './search-sheets';
import { DoneSheet, TripSheet } from './trip-sheets';

/** What the hail tab hands to the map on every redraw. */
export type HailMapInputs = KlMapInputs & {
  /** A tap on one of the spots. */
  onSpotTap: (spot: PickupSpot) => void;
  /** A tap on the map (it places the pickup while the map picker is open). */
  onMapTap: (point: LatLng) => void;
};

// The map compares its inputs by identity, so unchanged values are the same objects every time.
const NO_POINTS: readonly LatLng[] = Object.freeze([]);
/** The follow framing with the sheet folded: the same room above, less below. */
const NO_SPOTS: readonly PickupSpot[] = Object.freeze([]);
const FOLLOW_COLLAPSED: KlInsets = Object.freeze({ ...KL_FOLLOW_PADDING, bottom: 190 });

/**
 * The map inputs for the flow's current stage and sheet state; once the tab has measured what
 * covers the map, every fit and the follow camera keep to the visible part of it.
 */
export function hailMapInputs(flow: RideFlowView, area: VisibleMapArea | null = null): HailMapInputs {
  const stage = flow.stage;
  const tracking = isTrackingStage(stage);
  const route = isRouteStage(stage);
  let followTarget: LatLng | null = null;
  if (stage === 'enroute' || stage === 'arrived') followTarget = flow.pickup;
  else if (stage === 'ongoing') followTarget = flow.dest?.point ?? null;
  return {
    origin: flow.pickup,
    dest: route ? (flow.dest?.point ?? null) : null,
    driver: tracking ? flow.driverPos : null,
    // The fallback origin is not the device's position: no locate-me control goes there.
    myLocation: flow.pickupSource === 'fallback' ? null : flow.me,
    route: route ? flow.routePts : NO_POINTS,
    trail: tracking ? flow.trail : NO_POINTS,
    originLabel: '上車',
    destLabel: '目的地',
    tracking,
    followTarget,
    followPadding: area?.padding ?? (flow.sheetCollapsed ? FOLLOW_COLLAPSED : KL_FOLLOW_PADDING),
    fitPadding: area?.padding ?? KL_FIT_PADDING,
    interactive: true,
    routeFromDriver: tracking && flow.driverPos != null,
    controlsAlignment: area?.controlsAlignment ?? KL_CONTROLS_ALIGNMENT,
    controlsRows: area?.controlsRows ?? KL_MAP_CONTROLS,
    spots: stage === 'home' || stage === 'choosing' ? flow.spots : NO_SPOTS,
    onSpotTap: flow.chooseSpot,
    onMapTap: flow.tapMap,
    driverFaded: tracking && flow.driverFaded,
    // A scooter class's driver is drawn as a scooter, whatever the class is called in the catalogue.
    driverVehicle: VehicleType.fromCode(flow.rideClass).rides,
    // Aboard, the car stands where the pickup was: its pin and "上車" would sit over the car.
    originPin: stage !== 'ongoing',
  };
}

/** The home screen's chip over the map: where the pickup is, and whether it was moved to a spot. */
export function locationChipText(flow: Pick<RideFlowView, 'pickupLabel' | 'pickupSource'>): string {
  const label = flow.pickupLabel || '定位中…';
  if (flow.pickupSource === 'snapped') return `已移到最近的上車點 · ${label}`;
  if (flow.pickupSource === 'chosen') return `上車點 · ${label}`;
  if (flow.pickupSource === 'fallback') return `預設位置 · ${label}`;
  return `目前位置 · ${label}`;
}

/** Under the chip of a fallback pickup: why it is not the passenger's position, and what to do. */
export const FALLBACK_HINT = '無法取得你的位置，請在地圖上選擇上車點';

/** The location chip; a fallback pickup adds the hint and the action that opens the map picker. */
function LocationChip({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  const fallback = flow.pickupSource === 'fallback' && !flow.pickingOnMap;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, maxWidth: '100%' }}>
      <Chip text={locationChipText(flow)} />
      {fallback ? (
        <div
          data-testid="location-hint"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 6px 6px 12px',
            borderRadius: 14,
            background: css(p.surface),
            boxShadow: popShadow(p),
            pointerEvents: 'auto',
            maxWidth: '100%',
            boxSizing: 'border-box',
          }}
        >
          <span style={{ fontSize: 12.5, color: css(p.inkSoft), minWidth: 0 }}>{FALLBACK_HINT}</span>
          <button
            type="button"
            onClick={() => flow.openPickupPicker()}
            style={{
              flex: 'none',
              border: 'none',
              borderRadius: 999,
              padding: '6px 10px',
              background: css(p.accentSoft),
              color: css(p.accentDeep),
              font: 'inherit',
              fontSize: 12.5,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            在地圖上選擇
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The bottom sheet of the current stage; none while a ride of the last run is being read again. */
export function SheetFor({ flow }: { flow: RideFlowView }) {
  if (flow.resuming) return null;
  switch (flow.stage) {
    case 'home':
      return flow.pickingOnMap ? <PickupPickerSheet flow={flow} /> : <HomeSheet flow={flow} />;
    case 'pickDest':
      return <PickDestSheet flow={flow} />;
    case 'choosing':
      return <ChooseSheet flow={flow} />;
    case 'matching':
      return <MatchingSheet flow={flow} />;
    case 'enroute':
    case 'arrived':
      return <DriverSheet flow={flow} />;
    case 'ongoing':
      return <TripSheet flow={flow} />;
    case 'done':
      return <DoneSheet flow={flow} />;
  }
}

/** Pickup and destination rows of stage `choosing`; each row reopens the search for itself. */
export function RouteHeader({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  const row: React.CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    padding: '10px 14px',
    border: 'none',
    background: 'transparent',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    minWidth: 0,
  };
  return (
    <div
      data-testid="route-header"
      style={{
        flex: 1,
        minWidth: 0,
        background: css(p.surface),
        borderRadius: 16,
        boxShadow: popShadow(p),
        overflow: 'hidden',
      }}
    >
      <button type="button" style={row} onClick={() => flow.editOrigin()}>
        <span style={{ width: 8, height: 8, borderRadius: '50%', background: css(p.accent), flex: 'none' }} />
        <span style={{ ...ellipsis, flex: 1, fontSize: 13.5, color: css(p.inkSoft) }}>
          {flow.pickupLabel || '目前位置'}
        </span>
        <Icon name="edit_outlined" size={15} color={css(p.inkFaint)} />
      </button>
      <div style={{ height: 1, background: css(p.line) }} />
      <button type="button" data-testid="route-header-dest" style={row} onClick={() => flow.editDest()}>
        <span style={{ width: 8, height: 8, borderRadius: 2, background: css(p.ink), flex: 'none' }} />
        <span style={{ ...ellipsis, flex: 1, fontSize: 13.5, fontWeight: 600, color: css(p.ink) }}>
          {flow.dest?.title ?? ''}
        </span>
        <Icon name="edit_outlined" size={15} color={css(p.inkFaint)} />
      </button>
    </div>
  );
}

/** The row over the map, by stage. */
export function TopBar({ flow }: { flow: RideFlowView }) {
  const env = useRideEnv();
  let left: ReactNode = null;
  let right: ReactNode = null;
  const shield = <FloatBtn icon="shield_outlined" ariaLabel="安全中心" onTap={() => flow.openSafety()} />;
  switch (flow.stage) {
    case 'home':
      left = <BrandPill />;
      right = (
        <>
          <FloatBtn icon="receipt_long_outlined" ariaLabel="我的行程" onTap={() => flow.selectTab(1)} />
          <FloatBtn
            icon="notifications_none"
            ariaLabel="通知"
            onTap={() => env.toast('目前沒有新通知', 'info')}
          />
          <FloatBtn dark label={flow.meInitial} ariaLabel="我的" onTap={() => flow.selectTab(3)} />
        </>
      );
      break;
    case 'pickDest':
      left = <FloatBtn icon="arrow_back" ariaLabel="返回" onTap={() => flow.closeSearch()} />;
      break;
    case 'choosing':
      left = (
        <>
          <FloatBtn icon="arrow_back" ariaLabel="返回" onTap={() => flow.reset()} />
          <RouteHeader flow={flow} />
        </>
      );
      break;
    case 'matching':
      left = (
        <FloatBtn
          icon="close"
          ariaLabel="取消叫車"
          busy={flow.cancelling}
          onTap={() => void flow.cancelRide()}
        />
      );
      break;
    case 'enroute':
    case 'arrived':
      right = shield;
      break;
    case 'ongoing':
      left = <Chip text="行程進行中" />;
      right = shield;
      break;
    case 'done':
      right = <FloatBtn icon="close" ariaLabel="關閉" onTap={() => flow.reset()} />;
      break;
  }
  const group: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 };
  return (
    <div
      data-testid="top-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 10,
        padding: '8px 16px 0',
        pointerEvents: 'none',
      }}
    >
      <div style={{ ...group, flex: flow.stage === 'choosing' ? 1 : undefined, pointerEvents: 'auto' }}>
        {left}
      </div>
      <div style={{ ...group, pointerEvents: 'auto' }}>{right}</div>
    </div>
  );
}

/** The ride tab: the map with the top bar over it and the stage's sheet at the bottom. */
export function HailTab({
  flow,
  renderMap,
}: {
  flow: RideFlowView;
  renderMap: (inputs: HailMapInputs) => ReactNode;
}) {
  const p = usePalette();
  const safeTop = 'env(safe-area-inset-top, 0px)';
  // The offline banner publishes the room it takes, so the top bar and chip move out from under it.
  const barTop = `calc(${safeTop} + var(${KL_BANNER_INSET_VAR}, 0px))`;
  const cover = useMapCover(`${flow.stage}|${flow.sheetCollapsed}|${flow.pickingOnMap}`);
  // Locate-me shows only with a device position.
  const controls = flow.me && flow.pickupSource !== 'fallback' ? KL_MAP_CONTROLS : KL_MAP_CONTROLS - 1;
  const area = useMemo(
    () => (cover.value ? visibleMapArea(cover.value, controls) : null),
    [cover.value, controls],
  );
  return (
    <div
      ref={cover.tab}
      data-testid="hail-tab"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {/* Its own stacking context: markers and controls of the map never rise above the sheet. */}
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>
        {renderMap(hailMapInputs(flow, area))}
      </div>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: `calc(${safeTop} + 64px)`,
          background: `linear-gradient(to bottom, ${css(p.bg)}, ${cssAlpha(p.bg, 0)})`,
          pointerEvents: 'none',
        }}
      />
      <div
        ref={cover.top}
        style={{ position: 'absolute', top: barTop, left: 0, right: 0, transition: BAR_TRANSITION }}
      >
        {!flow.resuming && <TopBar flow={flow} />}
      </div>
      {flow.stage === 'home' && !flow.resuming && (
        <div
          ref={cover.chip}
          data-testid="location-chip"
          style={{
            position: 'absolute',
            top: `calc(${barTop} + 66px)`,
            transition: BAR_TRANSITION,
            left: 16,
            right: 16,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <LocationChip flow={flow} />
        </div>
      )}
      <div
        ref={cover.sheets}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          top: `calc(${safeTop} + 64px)`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          pointerEvents: 'none',
        }}
      >
        <SheetFor flow={flow} />
      </div>
    </div>
  );
}

/** The top bar and chip glide as the offline banner comes and goes, as fast as the banner. */
const BAR_TRANSITION = 'top 280ms cubic-bezier(0.33, 1, 0.68, 1)';
/** Differences below this many pixels (a sheet settling) do not move the camera again. */
const COVER_STEP = 6;

/**
 * Measures what covers the map as it resizes: the tab, the top bar and chip, and the sheet.
 * `layout` names the elements present (stage and sheet state); a new one observes them anew.
 */
function useMapCover(layout: string) {
  const tab = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLDivElement>(null);
  /** The box the stage's sheet is the one child of. */
  const sheets = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState<MapCover | null>(null);
  /** Set once the first layout has been observed. */
  const observed = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the observed elements change with the layout
  useLayoutEffect(() => {
    const root = tab.current;
    if (!root || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const frame = root.getBoundingClientRect();
      if (frame.width <= 0 || frame.height <= 0) return;
      const bottomOf = (el: HTMLElement | null) => (el ? el.getBoundingClientRect().bottom - frame.top : 0);
      const sheetBox = sheets.current?.firstElementChild?.getBoundingClientRect();
      const next: MapCover = {
        width: Math.round(frame.width),
        height: Math.round(frame.height),
        topCover: Math.round(Math.max(bottomOf(top.current), bottomOf(chip.current))),
        sheetTop: Math.round(sheetBox && sheetBox.height > 0 ? sheetBox.top - frame.top : frame.height),
      };
      setValue((prev) =>
        prev &&
        prev.width === next.width &&
        prev.height === next.height &&
        Math.abs(prev.topCover - next.topCover) < COVER_STEP &&
        Math.abs(prev.sheetTop - next.sheetTop) < COVER_STEP
          ? prev
          : next,
      );
    };
    const observer = new ResizeObserver(measure);
    const sheet = sheets.current?.firstElementChild ?? null;
    for (const el of [root, top.current, chip.current, sheet]) if (el) observer.observe(el);
    // The bar and chip move (the banner's room) without resizing: measure when their glide ends.
    const moved = (e: TransitionEvent) => {
      if (e.propertyName === 'top') measure();
    };
    root.addEventListener('transitionend', moved);
    // A new layout is measured before it paints, so the camera never frames a stale area. The
    // first one is left to the observer, which reports once the first frame is laid out (the
    // re-render it asks for follows that frame): measuring here would force the whole first
    // screen's style and layout, and a second render and layout with the measured area, before
    // anything shows. The map it frames is drawn after that first frame anyway.
    if (observed.current) measure();
    observed.current = true;
    return () => {
      observer.disconnect();
      root.removeEventListener('transitionend', moved);
    };
  }, [layout]);
  return { tab, top, chip, sheets, value };
}
