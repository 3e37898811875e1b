/*
 * Draws the ride detail and the ride list with stub loaders and checks what a passenger reads on
 * screen. Raw records go through the shared readers before they reach a component, so field names
 * and odd values are covered along the way. The detail cases include the route map, where the stub
 * renderer records its arguments instead of drawing. The list cases follow the first page through
 * empty, failed and filled answers.
 */
import { readPastRide, readTripsPage } from '@kelan/shared/api/records';
import { KlPalette, klCss } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { WithTestDevice } from './kl-device-testing';
import { KlRideDetail, KlRideList } from './kl-ride-history';

// The pull-to-refresh element loads its gesture code with a dynamic import when it connects. On a
// busy machine that import could still be on its way when a test's environment is torn down (an
// unhandled error that fails the run); loaded here first, it is answered from the module cache.
beforeAll(async () => {
  await import('@ionic/core/components');
});

const palette = KlPalette.of('light');
/**
 * Supplies the theme and device contexts around the component under test. The theme uses the same
 * palette object the colour checks read from.
 */
const wrap = (node: React.ReactNode) =>
  render(
    <KlTheme palette={palette}>
      <WithTestDevice>{node}</WithTestDevice>
    </KlTheme>,
  );

/**
 * A full record in backend form; the tests spread it and override single fields. It has no
 * coordinates, so map cases must add them. Its times are in UTC, so the clock text on screen
 * depends on the local zone and the tests check only the words around it.
 */
const completed = {
  id: 42,
  status: 'completed',
  vehicle_type: 'taxi',
  fare_total: 123.9,
  fare_breakdown: { base: 85, distance: 30.5, distance_km: 3.2, time: 8, duration_min: 11, discount: 30 },
  driver: { user: { name: '林志明' }, vehicle: { plate: 'ABC-1234' } },
  origin_label: '台中車站',
  dest_label: '逢甲夜市',
  created_at: '2024-03-07T01:05:00Z',
  completed_at: '2024-03-07T01:30:00Z',
  invoice_number: 'AB12345678',
};

describe('KlRideDetail', () => {
  it('shows the breakdown, the cash discount, the cut total, the invoice and the completion line', () => {
    wrap(<KlRideDetail ride={readPastRide(completed)} loadRoute={async () => null} />);
    const detail = screen.getByTestId('ride-detail');
    // The row keeps its decimals (NT$30.5) while the total is cut from 123.9 to NT$123, so both
    // money forms appear in one view.
    for (const text of [
      '起步價',
      'NT$85',
      '里程（3.2 km）',
      'NT$30.5',
      '時間（約 11 分）',
      '總計（現金）',
      'NT$123',
      'AB12345678',
    ]) {
      expect(detail.textContent).toContain(text);
    }
    // The exact text selects the element holding the amount itself, which is where the colour has
    // to be set.
    expect(screen.getByText('-NT$30').style.color).toBe(klCss(palette.cash));
    expect(detail.textContent).toContain('完成於 ');
    expect(detail.textContent).toContain('司機 · 🚕 小黃 · ABC-1234');
  });

  // The cancelled ride still has its completion time, so there the status alone must hide the
  // line. In the other case the explicit undefined overrides the time from the spread.
  it.each([
    ['completed without a completion time', { ...completed, completed_at: undefined }],
    ['cancelled', { ...completed, status: 'cancelled' }],
  ])('shows no completion line when %s', (_l, ride) => {
    wrap(<KlRideDetail ride={readPastRide(ride)} loadRoute={async () => null} />);
    expect(screen.getByTestId('ride-detail').textContent).not.toContain('完成於');
  });
});

describe('KlRideDetail route map', () => {
  // One latitude is text on purpose: it has to arrive as a number at both the route request and
  // the map.
  const placed = { ...completed, origin_lat: '25.03', origin_lng: 121.56, dest_lat: 25.05, dest_lng: 121.52 };

  it('draws the straight line until the route arrives, then the route', async () => {
    const drawn: unknown[][] = [];
    let answer: (r: { points: { lat: number; lng: number }[] }) => void = () => {};
    const asked: unknown[] = [];
    wrap(
      <KlRideDetail
        ride={readPastRide(placed)}
        loadRoute={(from, to) => {
          asked.push([from, to]);
          return new Promise((resolve) => {
            // Keeps the resolver outside the promise, so the test decides when the route arrives
            // and can look at the map before that.
            answer = resolve;
          });
        }}
        renderMap={(origin, dest, route) => {
          drawn.push([origin, dest, route]);
          return <div data-testid="map" />;
        }}
      />,
    );
    const origin = { lat: 25.03, lng: 121.56 };
    const dest = { lat: 25.05, lng: 121.52 };
    // One entry means a single request for the ride, made with the two positions in travel order.
    expect(asked).toEqual([[origin, dest]]);
    // Only the latest drawing counts, since the number of redraws is not fixed. Until there is an
    // answer, the route is just the two end points.
    expect(drawn.at(-1)).toEqual([origin, dest, [origin, dest]]);
    const route = [origin, { lat: 25.04, lng: 121.54 }, dest];
    // The async act lets the promise settle and the redraw finish before the last drawing is
    // compared.
    await act(async () => answer({ points: route }));
    expect(drawn.at(-1)).toEqual([origin, dest, route]);
  });

  // One unreadable coordinate makes the whole position unusable, the same as when both are absent.
  it.each([
    ['no destination position', { ...completed, origin_lat: 25.03, origin_lng: 121.56 }],
    ['an unreadable position', { ...placed, dest_lng: 'east' }],
  ])('draws no map and asks for no route with %s', (_l, ride) => {
    let asked = 0;
    wrap(
      <KlRideDetail
        ride={readPastRide(ride)}
        loadRoute={async () => {
          asked++;
          return null;
        }}
        renderMap={() => <div data-testid="map" />}
      />,
    );
    expect(screen.queryByTestId('map')).toBeNull();
    // Hiding the map is not enough: without two end points the route loader must not be called at
    // all.
    expect(asked).toBe(0);
  });
});

describe('KlRideList', () => {
  it('shows the empty text when the first page is empty', async () => {
    wrap(<KlRideList loadPage={async () => []} loadRoute={async () => null} />);
    // An empty async act gives the first page time to resolve and be drawn; before that the list
    // has no answer to show.
    await act(async () => {});
    expect(screen.getByText('還沒有訂單紀錄')).toBeTruthy();
  });

  it('offers a retry instead of the empty text when the first page could not be read', async () => {
    // Answers are used up in call order: the first load fails and the retry gets one ride. Any
    // later call finds the array empty and is served an empty page.
    const answers: (object[] | null)[] = [null, [completed]];
    wrap(
      <KlRideList
        loadPage={async () => {
          const answer = answers.shift();
          return answer === null ? null : readTripsPage(answer ?? []);
        }}
        loadRoute={async () => null}
      />,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('載入失敗，請稍後再試');
    // An unreadable page must not pass for an empty history, so the two texts exclude each other.
    expect(screen.queryByText('還沒有訂單紀錄')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(await screen.findAllByTestId('ride-card')).toHaveLength(1);
    // The alert has to go once the retry succeeds, not stay above the loaded cards.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws a card per ride with status, id and the cut fare', async () => {
    wrap(
      <KlRideList
        loadPage={async (page) =>
          readTripsPage(page === 1 ? [completed, { id: 43, status: 'cancelled' }] : [])
        }
        loadRoute={async () => null}
      />,
    );
    await act(async () => {});
    const cards = screen.getAllByTestId('ride-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].textContent).toContain('已完成');
    expect(cards[0].textContent).toContain('#42');
    expect(cards[0].textContent).toContain('NT$123');
    expect(cards[1].textContent).toContain('已取消');
    // The second record holds only an id and a status, so its card shows the default pickup label,
    // and a dash where the fare would be.
    expect(cards[1].textContent).toContain('上車點');
    expect(cards[1].textContent).toContain('—');
  });
});
