import { type KlInsets, KlMap, type KlMapProps } from '@kelan/map/kl-map';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { useEffect, useMemo, useState } from 'react';

const tainan: LatLng = { lat: 22.9908, lng: 120.2133 };
const taipei: LatLng = { lat: 25.033, lng: 121.5654 };
/** Up the west coast: Tainan, Chiayi, Taichung, Hsinchu, Taoyuan, Taipei. */
const route: readonly LatLng[] = [
  tainan,
  { lat: 23.4801, lng: 120.4491 },
  { lat: 24.1477, lng: 120.6736 },
  { lat: 24.8138, lng: 120.9675 },
  { lat: 24.9936, lng: 121.301 },
  taipei,
];

/** The lower part of the screen holds the headline and the button; the route is fitted above it. */
export function welcomeFitPadding(screenHeight: number): KlInsets {
  return { left: 40, top: 64, right: 80, bottom: 0.47 * screenHeight };
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/**
 * The still map behind the welcome step: Tainan to Taipei, no controls, no gestures. The palette
 * is the theme's unless given; harness pages read the map from `onSurfaceReady`.
 */
export function WelcomeMap({ palette, onSurfaceReady }: Pick<KlMapProps, 'palette' | 'onSurfaceReady'>) {
  const height = useScreenHeight();
  const fitPadding = useMemo(() => welcomeFitPadding(height), [height]);
  // Everything else is the map's default: no car, no tracking, no gestures.
  return (
    <KlMap
      origin={tainan}
      dest={taipei}
      route={route}
      originLabel="台南"
      destLabel="台北"
      fitPadding={fitPadding}
      palette={palette}
      onSurfaceReady={onSurfaceReady}
    />
  );
}
