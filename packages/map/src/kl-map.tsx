import { useKlDevice } from '@kelan/shared/device/kl-device';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import type { KlMapSettings } from '@kelan/shared/platform/map-settings';
import { KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY, useKlThemeOrNull } from '@kelan/shared/theme/kl-theme';
import { klAfterNextPaint } from '@kelan/shared/util/kl-after-paint';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  KL_MAP_CONTROL_GAP,
  KL_MAP_CONTROL_SIZE,
  KL_MAP_CONTROLS,
  KL_MAP_CREDIT_SIZE,
  type KlMapInputsIn,
  klMapInputs,
  sameMapInputs,
} from './kl-map-inputs';
import { type KlMapSpot, KlMapState } from './kl-map-state';
import {
  klCarMarker,
  klDestMarker,
  klOriginMarker,
  klScooterMarker,
  klTrailCapMarker,
} from './kl-marker-icons';
import type { KlMaplibreSurface } from './parts/maplibre-surface';
import type { KlMarkerSource } from './parts/marker-images';
import { browserFrames } from './parts/ticker';

export type { KlMapSettings } from '@kelan/shared/platform/map-settings';
export type { KlInsets } from './kl-camera-fit';
export type { KlMapSpot } from './parts/surface';

/**
 * Props of `KlMap`: the map inputs (only `origin` required; see `klMapInputs` for the defaults)
 * and how it is drawn. Lists are compared by identity: pass the same list while it is unchanged.
 */
export interface KlMapProps extends KlMapInputsIn {
  /** A tap on one of `spots`; it is handed the object from that list. */
  onSpotTap?(spot: KlMapSpot): void;
  /** A tap on the map (not a drag), with the map point under it. */
  onMapTap?(point: LatLng): void;
  /** Overrides the enclosing theme's palette. */
  palette?: KlPalette;
  /** Called once the map surface exists (harness pages and tests read the MapLibre map from it). */
  onSurfaceReady?: (surface: KlMaplibreSurface) => void;
}

const markerSource: KlMarkerSource = {
  origin: klOriginMarker,
  dest: klDestMarker,
  car: klCarMarker,
  scooter: klScooterMarker,
  trailCap: klTrailCapMarker,
};

async function styleFor(settings: KlMapSettings, palette: KlPalette) {
  if (settings.styleUrl) return settings.styleUrl;
  const { klOfflineStyle } = await import('./parts/style');
  return klOfflineStyle(palette, { tilesUrl: settings.tilesUrl, glyphsUrl: settings.glyphsUrl });
}

/**
 * The map of the app: origin and destination pins, the route, the driver's trail and car, and
 * a column of round controls. It fills the space its parent gives it. MapLibre is loaded on
 * first use, so it never weighs on the first screen.
 */
export function KlMap(props: KlMapProps) {
  const themed = useKlThemeOrNull();
  const palette = props.palette ?? themed ?? KlPalette.light;
  const inputs = klMapInputs(props);
  const { map: settings } = useKlDevice();
  const latest = useRef({
    inputs,
    palette,
    settings,
    onSurfaceReady: props.onSurfaceReady,
    onSpotTap: props.onSpotTap,
    onMapTap: props.onMapTap,
  });
  latest.current = {
    inputs,
    palette,
    settings,
    onSurfaceReady: props.onSurfaceReady,
    onSpotTap: props.onSpotTap,
    onMapTap: props.onMapTap,
  };
  const hostRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<KlMapState | null>(null);
  const surfaceRef = useRef<KlMaplibreSurface | null>(null);
  const dark = palette.isDark;
  /** Whether the surface's current style is the dark one. */
  const styledDark = useRef(dark);
  /** The controls column's slot for the map's credit, while the column shows. */
  const creditSlot = useRef<HTMLDivElement | null>(null);
  const placeCredit = useCallback((slot: HTMLDivElement | null) => {
    creditSlot.current = slot;
    surfaceRef.current?.placeCredit(slot);
  }, []);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const first = latest.current;
    const ratio = window.devicePixelRatio || 1;
    const s = new KlMapState(first.inputs, first.palette, ratio, {
      frames: browserFrames,
      prefs: first.settings.prefs,
      markers: markerSource,
      // Drawn while MapLibre loads, which takes far longer: the pins still come with the map.
      afterPaint: klAfterNextPaint,
    });
    setState(s);
    let cancelled = false;
    let unsubscribe = () => {};
    const measure = () => s.setMapSize({ width: host.clientWidth, height: host.clientHeight });
    const resize = new ResizeObserver(() => {
      measure();
      surfaceRef.current?.resize();
    });
    resize.observe(host);
    measure();

    (async () => {
      // Without WebGL 2 (some old WebViews, DOM test environments) MapLibre cannot draw; the view
      // then keeps its controls and state, and does not load the map library at all.
      if (typeof WebGL2RenderingContext === 'undefined') return;
      // Evaluating MapLibre is a long task: the screen around the map paints first.
      await klAfterNextPaint();
      if (cancelled) return;
      // The palette may change while MapLibre loads: style the surface by the latest one.
      const stylePalette = latest.current.palette;
      const [{ KlMaplibreSurface }, style] = await Promise.all([
        import('./parts/maplibre-surface'),
        styleFor(first.settings, stylePalette),
      ]);
      styledDark.current = stylePalette.isDark;
      if (cancelled) return;
      const surface = await KlMaplibreSurface.create({
        container: host,
        camera: s.initialCamera(),
        style,
        interactive: s.currentInputs.interactive,
        palette: stylePalette,
        trafficTilesUrl: first.settings.trafficTilesUrl || undefined,
        onCameraMove: (c) => s.onCameraMove(c),
      });
      if (cancelled) {
        surface.remove();
        return;
      }
      surfaceRef.current = surface;
      surface.placeCredit(creditSlot.current);
      surface.onTap((point) => latest.current.onMapTap?.(point));
      const sync = () => {
        const view = s.view();
        surface.setLines(view.lines);
        surface.setMarkers(view.markers);
        surface.setSpots(view.spots, (spot) => latest.current.onSpotTap?.(spot));
        surface.setTraffic(s.trafficEnabled);
        surface.setBuildings3d(s.controls.is3d);
        surface.setInteractive(s.currentInputs.interactive);
      };
      const unsubscribeSync = s.subscribe(sync);
      // The pin's pulse (7 times a second) swaps its image alone, without a sync of the view.
      const unsubscribePulse = s.subscribePulse(() => {
        const origin = s.originMarker;
        if (origin) surface.setMarkerImage(origin);
      });
      unsubscribe = () => {
        unsubscribeSync();
        unsubscribePulse();
      };
      sync();
      measure();
      s.onSurfaceCreated(surface);
      latest.current.onSurfaceReady?.(surface);
    })().catch((e: unknown) => console.debug('[map] surface failed', e));

    return () => {
      cancelled = true;
      resize.disconnect();
      unsubscribe();
      surfaceRef.current?.remove();
      surfaceRef.current = null;
      s.dispose();
    };
  }, []);

  useLayoutEffect(() => {
    if (state && !sameMapInputs(state.currentInputs, inputs)) state.setInputs(inputs);
  });

  const ratio = useDevicePixelRatio();
  useEffect(() => {
    if (!state) return;
    state.setTheme(palette, ratio);
    if (!surfaceRef.current || styledDark.current === dark || settings.styleUrl) return;
    styledDark.current = dark;
    void styleFor(settings, palette).then((style) => surfaceRef.current?.setStyle(style, palette));
  }, [state, palette, dark, ratio, settings]);

  const onPointerDown = useCallback(() => state?.onPointerDown(), [state]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        ref={hostRef}
        data-testid="kl-map"
        onPointerDownCapture={onPointerDown}
        style={{
          position: 'absolute',
          inset: 0,
          background: klCss(dark ? 0xff17263c : 0xffd5e0ea),
          pointerEvents: inputs.interactive ? 'auto' : 'none',
          // Markers carry z-indexes; keep them inside the map, under the controls.
          isolation: 'isolate',
        }}
      />
      {state && inputs.interactive ? (
        <MapControls
          state={state}
          palette={palette}
          alignment={inputs.controlsAlignment}
          rows={inputs.controlsRows}
          creditSlot={placeCredit}
        />
      ) : null}
    </div>
  );
}

/** The display's pixel ratio, updated when the window moves to a screen of another density. */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, [ratio]);
  return ratio;
}

// Material icon glyphs (24-unit box).
const GPS_FIXED =
  'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z';
const NAVIGATION = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const FOCUS_FRAME =
  'M5 15H3v4c0 1.1.9 2 2 2h4v-2H5v-4zM5 5h4V3H5c-1.1 0-2 .9-2 2v4h2V5zm14-2h-4v2h4v4h2V5c0-1.1-.9-2-2-2zm0 16h-4v2h4c1.1 0 2-.9 2-2v-4h-2v4zM12 9c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z';
const TRAFFIC =
  'M20 10h-3V8.86c1.72-.45 3-2 3-3.86h-3V4c0-.55-.45-1-1-1H8c-.55 0-1 .45-1 1v1H4c0 1.86 1.28 3.41 3 3.86V10H4c0 1.86 1.28 3.41 3 3.86V15H4c0 1.86 1.28 3.41 3 3.86V20c0 .55.45 1 1 1h8c.55 0 1-.45 1-1v-1.14c1.72-.45 3-2 3-3.86h-3v-1.14c1.72-.45 3-2 3-3.86zm-8 9a2 2 0 1 1-.001-3.999A2 2 0 0 1 12 19zm0-5a2 2 0 1 1-.001-3.999A2 2 0 0 1 12 14zm0-5a2 2 0 0 1-2-2c0-1.11.89-2 2-2a2 2 0 1 1 0 4z';

function Glyph({ d, color, name }: { d: string; color: string; name: string }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      <path d={d} />
    </svg>
  );
}

/**
 * The column of round controls (none when `rows` is 0) with the slot of the map's credit under
 * them: the camera keeps pins and labels out of the column, so the folded credit never covers one.
 */
function MapControls({
  state,
  palette,
  alignment,
  rows,
  creditSlot,
}: {
  state: KlMapState;
  palette: KlPalette;
  alignment: { x: number; y: number };
  rows: number;
  creditSlot: (slot: HTMLDivElement | null) => void;
}) {
  const subscribe = useCallback((cb: () => void) => state.subscribe(cb), [state]);
  const c = useSyncExternalStore(subscribe, () => state.controls);
  const ink = klCss(palette.ink);
  const fx = ((1 + alignment.x) / 2) * 100;
  const fy = ((1 + alignment.y) / 2) * 100;
  const count = c.showLocate ? KL_MAP_CONTROLS : KL_MAP_CONTROLS - 1;
  // Too many for one column: the controls fill columns of `rows`, left to right.
  const layout: CSSProperties =
    rows >= count
      ? { display: 'flex', flexDirection: 'column' }
      : {
          display: 'grid',
          gridAutoFlow: 'column',
          gridTemplateRows: `repeat(${Math.max(1, Math.floor(rows))}, ${KL_MAP_CONTROL_SIZE}px)`,
        };
  return (
    <div
      style={{
        position: 'absolute',
        left: `${fx}%`,
        top: `${fy}%`,
        transform: `translate(-${fx}%, -${fy}%)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: KL_MAP_CONTROL_GAP,
      }}
    >
      {rows >= 1 ? (
        <div data-testid="kl-map-controls" style={{ ...layout, gap: KL_MAP_CONTROL_GAP }}>
          {c.showLocate ? (
            <MapBtn palette={palette} label="locate" name="移到我的位置" onTap={() => state.tapLocate()}>
              <Glyph d={GPS_FIXED} color={ink} name="gps-fixed" />
            </MapBtn>
          ) : null}
          <MapBtn
            palette={palette}
            label="recentre"
            name={c.followIcon ? '跟隨車輛' : '重新置中'}
            onTap={() => state.tapRecentre()}
          >
            <Glyph
              d={c.followIcon ? NAVIGATION : FOCUS_FRAME}
              color={ink}
              name={c.followIcon ? 'navigation' : 'focus-frame'}
            />
          </MapBtn>
          <MapBtn palette={palette} label="3d" name="3D 視角" pressed={c.is3d} onTap={() => state.toggle3d()}>
            <span
              style={{
                fontFamily: KL_FONT_FAMILY,
                fontSize: 12.5,
                fontWeight: 800,
                lineHeight: 1,
                color: ink,
              }}
            >
              {c.is3d ? '2D' : '3D'}
            </span>
          </MapBtn>
          <MapBtn
            palette={palette}
            label="traffic"
            name="路況"
            pressed={c.trafficOn}
            onTap={() => state.toggleTraffic()}
          >
            <Glyph
              d={TRAFFIC}
              color={klCss(c.trafficOn ? palette.accentDeep : palette.inkFaint)}
              name="traffic"
            />
          </MapBtn>
        </div>
      ) : null}
      <div
        ref={creditSlot}
        className="kl-credit-slot"
        style={{ position: 'relative', width: KL_MAP_CONTROL_SIZE, height: KL_MAP_CREDIT_SIZE }}
      />
    </div>
  );
}

/** One round map control: presses in to 0.86 over 110 ms; a completed tap ticks, then acts. */
function MapBtn({
  palette,
  onTap,
  label,
  name,
  pressed: on,
  children,
}: {
  palette: KlPalette;
  onTap: () => void;
  /** Stable id for tests and styles. */
  label: string;
  /** What a screen reader announces: the glyphs carry no text. */
  name: string;
  /** The on/off state of a switch-like control. */
  pressed?: boolean;
  children: ReactNode;
}) {
  const [pressed, setPressed] = useState(false);
  const { haptics } = useKlDevice();
  // Chromium rounds thin borders up to a whole CSS pixel; an inset spread stays one device pixel.
  const hairline = `inset 0 0 0 ${1 / (window.devicePixelRatio || 1)}px ${klCss(palette.line)}`;
  const style: CSSProperties = {
    width: KL_MAP_CONTROL_SIZE,
    height: KL_MAP_CONTROL_SIZE,
    padding: 0,
    borderRadius: '50%',
    border: 'none',
    background: klCss(pressed ? palette.surfaceAlt : palette.surface),
    boxShadow: `${hairline}, 0 3px 12px 0 ${klCss(klWithOpacity(palette.ink, 0.14))}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transform: `scale(${pressed ? 0.86 : 1})`,
    transition: 'transform 110ms ease-out, background-color 110ms linear',
    cursor: 'pointer',
    touchAction: 'manipulation',
    WebkitTapHighlightColor: 'transparent',
  };
  return (
    <button
      type="button"
      data-kl-map-btn={label}
      aria-label={name}
      aria-pressed={on}
      style={style}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        haptics.lightImpact();
        onTap();
      }}
    >
      {children}
    </button>
  );
}
