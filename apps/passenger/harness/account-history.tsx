/*
 * Mounts the ride list in a page pushed onto the overlay stack and feeds it generated rows.
 * `Opener` draws nothing; its effect pushes the page through the overlays it gets from
 * `useKlOverlays`. When the list asks for a page, the request goes through the module's
 * `loadPage`, which notes the number, waits, and builds raw rows with `ride`; `readTripsPage` then
 * turns them into what the list takes.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme/kl-fonts';
import { IonApp, setupIonicReact } from '@ionic/react';
import { readTripsPage } from '@kelan/shared/api/records';
import type { KlBrightness } from '@kelan/shared/theme/kl-colors';
import { KlAppTheme, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { rideDetailMap } from '../src/account/payment-settings';
import { WithTestDevice } from '../src/ui/kl-device-testing';
import { KlLayerHost, useKlOverlays } from '../src/ui/kl-layers';
import { klPushPage } from '../src/ui/kl-page-stack';
import { KlRideList } from '../src/ui/kl-ride-history';

// The ride history inside a pushed page, on made-up pages: `pages` pages of `size` rides
// (defaults 3 and 10), then an empty page. `window.__history.requests` lists the pages asked for.

setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
/**
 * The default applies when the parameter is absent; `pages=0` makes the first page come back
 * empty.
 */
const pages = Number(params.get('pages') ?? 3);
const size = Number(params.get('size') ?? 10);
const brightness: KlBrightness = params.get('dark') === '1' ? 'dark' : 'light';
/**
 * `window.__history` holds this same array, so `loadPage` has to push into it; a replaced array
 * would not be seen from outside.
 */
const requests: number[] = [];
(window as unknown as { __history: { requests: number[] } }).__history = { requests };

const PLACES = [
  { label: '臺中車站', lat: 24.1372, lng: 120.6867 },
  { label: '逢甲夜市', lat: 24.1788, lng: 120.6464 },
  { label: '台中國家歌劇院', lat: 24.1627, lng: 120.6402 },
  { label: '勤美誠品綠園道', lat: 24.1509, lng: 120.6633 },
];

/**
 * Builds raw row `n` from its index alone, so a page asked for twice gives the same rows. Rows
 * start 90 minutes apart, newest first, with falling ids. Row 3 has id 997, is a premium ride,
 * starts at 07:30 UTC and is cancelled (3 % 7 is 3), so its total, completion time and invoice
 * number are null.
 */
function ride(n: number): Record<string, unknown> {
  const from = PLACES[n % PLACES.length];
  const to = PLACES[(n + 1) % PLACES.length];
  const cancelled = n % 7 === 3;
  const at = new Date(Date.UTC(2026, 11, 19, 12, 0) - n * 5_400_000).toISOString();
  return {
    id: 1000 - n,
    status: cancelled ? 'cancelled' : 'completed',
    vehicle_type: ['taxi', 'comfort', 'scooter', 'premium'][n % 4],
    fare_total: cancelled ? null : 180 + n * 7.6,
    fare_breakdown: {
      base: 85,
      distance: 70 + n,
      distance_km: 4.2,
      time: 25,
      duration_min: 12,
      discount: n % 2 ? 30 : 0,
    },
    driver: { user: { name: '張文雄' }, vehicle: { plate: 'QDF-2994' } },
    origin_label: from.label,
    dest_label: to.label,
    origin_lat: from.lat,
    origin_lng: from.lng,
    dest_lat: to.lat,
    dest_lng: to.lng,
    created_at: at,
    completed_at: cancelled ? null : at,
    invoice_number: cancelled ? null : `WM${String(11027047 + n)}`,
  };
}

/**
 * Page numbers start at 1: with `size` 10, page 2 holds rides 10 to 19. The number is noted before
 * the wait, so a pending request and one past the end are listed too.
 */
async function loadPage(page: number): Promise<unknown[]> {
  requests.push(page);
  await new Promise((r) => setTimeout(r, 300));
  if (page > pages) return [];
  return Array.from({ length: size }, (_, i) => ride((page - 1) * size + i));
}

function Opener() {
  const p = useKlTheme();
  const overlays = useKlOverlays();
  // Runs again when the palette or the overlays change identity, and would then push another page.
  useEffect(() => {
    void klPushPage(overlays, {
      title: '我的行程',
      palette: p,
      content: () => (
        <div data-testid="account-trips" style={{ position: 'relative', height: '100%', minHeight: 400 }}>
          <KlRideList
            loadPage={async (page) => readTripsPage(await loadPage(page))}
            loadRoute={async () => null}
            renderMap={rideDetailMap}
          />
        </div>
      ),
    });
  }, [p, overlays]);
  return null;
}

createRoot(document.getElementById('root')!).render(
  <KlAppTheme brightness={brightness}>
    <WithTestDevice>
      <IonApp>
        <Opener />
        <KlLayerHost />
      </IonApp>
    </WithTestDevice>
  </KlAppTheme>,
);
