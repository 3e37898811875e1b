/*
 * Draws the sheets through which a passenger picks a place: the home prompt, the pickup picker on
 * the map, and the live search. The views keep no search state of their own. Typed text goes out
 * through the flow's `onSearchChanged` and comes back as `query`, `searching` and
 * `filteredPlaces`, which decide what stands under the field. A tapped row hands its place back to
 * the flow, as pickup or destination depending on `editingOrigin`.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Place } from '../flow/types';
import type { RideFlowView } from './flow-view';
import { Icon, isSavedPlaceIcon, placeIcon } from './icon';
import { css, fineBorder, num, usePalette } from './palette';
import { ellipsis, Gap, SectionLabel, Sheet } from './parts';

/**
 * Compared with each quick place's `tag` to split the list. The match is exact, so a place with
 * any other tag lands under the saved heading.
 */
const RECENT_TAG = '最近';

/**
 * Gives the React key of a row from title and coordinates: title "A" at 25.04, 121.56 becomes
 * "A|25.04,121.56". Two branches with one name stay apart by their point, but the same title and
 * point must not occur twice within one mapped list. The saved and recent lists are separate
 * arrays, so a place may stand in both.
 */
function placeKey(place: Place): string {
  return `${place.title}|${place.point.lat},${place.point.lng}`;
}

/**
 * The text serves as placeholder and accessible name of the live field, and as the visible label
 * of the look-alike.
 */
export function searchHint(editingOrigin: boolean): string {
  return editingOrigin ? '搜尋上車地點、地標或地址' : '搜尋目的地、地標或地址';
}

/**
 * Pseudo-elements and `:active` cannot be styled inline, so their colours come in through
 * `--kl-hint` and `--kl-press`, which the elements set from the palette. The browser's own clear
 * button is hidden because `SearchBox` draws one.
 */
const RIDE_UI_CSS = [
  '@keyframes kl-spin{to{transform:rotate(360deg)}}',
  '.kl-search-input::placeholder{color:var(--kl-hint)}',
  '.kl-search-input::-webkit-search-cancel-button{display:none}',
  '.kl-place-row:active{background:var(--kl-press)}',
].join('');

/** Rules the inline styles cannot express; React keeps one copy in the document head. */
function RideUiStyles() {
  // `href` together with `precedence` is what makes React hoist and de-duplicate the style. That
  // lets every row and spinner render this component without adding a copy each.
  return (
    <style href="kl-ride-ui" precedence="default">
      {RIDE_UI_CSS}
    </style>
  );
}

/** The sheet of stage `home`: greeting and a search box that opens the search. */
export function HomeSheet({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  return (
    <Sheet
      testId="home-sheet"
      parts={[
        <div key="greet" style={{ ...num(25, css(p.ink)) }}>
          嗨，要去哪？
        </div>,
        <Gap key="g" h={15} />,
        <SearchBox key="box" flow={flow} editable={false} />,
      ]}
    />
  );
}

/** The home screen's map picker: the next tap on the map places the pickup; 取消 closes it. */
export function PickupPickerSheet({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  // The sheet only explains the step and offers the way out; it has no handler for the map tap
  // itself.
  return (
    <Sheet
      testId="pickup-picker"
      parts={[
        <div key="title" style={{ ...num(21, css(p.ink)) }}>
          在地圖上選擇上車點
        </div>,
        <Gap key="g" h={8} />,
        <div key="how" style={{ fontSize: 14, color: css(p.inkSoft) }}>
          點一下地圖上你要上車的地方
        </div>,
        <Gap key="g2" h={15} />,
        <button
          key="cancel"
          type="button"
          onClick={() => flow.closePickupPicker()}
          style={{
            width: '100%',
            height: 48,
            borderRadius: 14,
            border: `1px solid ${css(p.line)}`,
            background: css(p.surface),
            color: css(p.ink),
            font: 'inherit',
            fontSize: 15,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          取消
        </button>,
      ]}
    />
  );
}

/** The search field; with `editable` false a look-alike that opens the search when tapped. */
export function SearchBox({ flow, editable = false }: { flow: RideFlowView; editable?: boolean }) {
  const p = usePalette();
  // Stays null in the look-alike, which renders no input.
  const input = useRef<HTMLInputElement>(null);
  const hint = searchHint(flow.editingOrigin);

  // Lends the flow focus and blur handles for the field. A layout effect runs before the focus
  // effect below, so the handles are bound by the time the field takes focus. What
  // `bindSearchField` returns becomes the cleanup, run on unmount or when the flow changes. The
  // handles read the ref when called, so they do nothing once the input is gone.
  useLayoutEffect(() => {
    if (!editable) return;
    return flow.bindSearchField({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
    });
  }, [editable, flow]);

  // `flow` is left out of the dependencies because the effect does not use it, so a new flow
  // object does not pull the focus back.
  useEffect(() => {
    if (!editable) return;
    // The field takes the keyboard once the sheet is on screen.
    const frame = requestAnimationFrame(() => input.current?.focus());
    // A sheet that closes before the next frame must not leave a focus request behind.
    return () => cancelAnimationFrame(frame);
  }, [editable]);

  // Shared by both variants, so the box looks the same before and after the search opens.
  const box: React.CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 11,
    height: 54,
    padding: '0 16px',
    boxSizing: 'border-box',
    borderRadius: 999,
    background: css(p.surface),
    ...fineBorder(1.5, css(p.line)),
    width: '100%',
  };

  // A real button rather than a read-only input: tapping it puts no text field in focus. It shows
  // the hint even if the flow holds a query.
  if (!editable) {
    return (
      <button
        type="button"
        data-testid="search-box"
        onClick={() => flow.openSearch()}
        style={{ ...box, cursor: 'pointer', font: 'inherit', textAlign: 'left' }}
      >
        <Icon name="search" size={21} color={css(p.inkFaint)} />
        <span style={{ ...ellipsis, flex: 1, fontSize: 16, color: css(p.inkFaint) }}>{hint}</span>
      </button>
    );
  }

  // The input is controlled: a keystroke stays visible only if `onSearchChanged` leads to a redraw
  // with the new `flow.query`. The clear button tests the untrimmed query, so it also appears for
  // blanks alone.
  return (
    <div data-testid="search-box" style={box}>
      <Icon name="search" size={21} color={css(p.inkFaint)} />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        aria-label={hint}
        placeholder={hint}
        value={flow.query}
        onChange={(e) => flow.onSearchChanged(e.target.value)}
        className="kl-search-input"
        style={{
          ['--kl-hint' as string]: css(p.inkFaint),
          // The family from the page; size and colour set below.
          font: 'inherit',
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 16,
          color: css(p.ink),
          padding: 0,
          appearance: 'none',
        }}
      />
      <RideUiStyles />
      {flow.query !== '' && (
        <button
          type="button"
          aria-label="清除"
          // Keeps the keyboard up: the press does not take the focus from the field.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => {
            flow.clearQuery();
            // The clear button disappears once the query is empty, so focus resting on it would be
            // lost; this puts it back in the field.
            input.current?.focus();
          }}
          style={{ border: 'none', background: 'none', padding: 0, marginLeft: -3, display: 'flex' }}
        >
          <Icon name="cancel_rounded" size={19} color={css(p.inkFaint)} />
        </button>
      )}
    </div>
  );
}

/** The notice while a lookup runs (`searching`) or when nothing matched. */
export function SearchStatus({ searching }: { searching: boolean }) {
  const p = usePalette();
  const centred: React.CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
    padding: '26px 0 10px',
  };
  if (searching) {
    return (
      <div style={centred} role="status">
        <Spinner size={22} color={css(p.inkFaint)} />
        <div style={{ marginTop: 10, fontSize: 13, color: css(p.inkFaint) }}>搜尋中…</div>
      </div>
    );
  }
  return (
    <div style={centred}>
      <Icon name="search_off_rounded" size={28} color={css(p.inkFaint)} />
      <div style={{ marginTop: 8, fontSize: 14.5, fontWeight: 600, color: css(p.inkSoft) }}>
        找不到符合的地點
      </div>
      <div style={{ marginTop: 4, fontSize: 12.5, color: css(p.inkFaint) }}>試試地標、捷運站或地址關鍵字</div>
    </div>
  );
}

/** A small spinning ring. */
export function Spinner({ size, color, stroke = 2.5 }: { size: number; color: string; stroke?: number }) {
  // The transparent top edge leaves a gap that makes the turning visible. With `border-box` the
  // stroke grows inwards: size 22 and stroke 2.5 give a hole 17 px wide. The spinner brings its
  // own keyframes, so it also works away from the search field.
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid ${color}`,
        borderTopColor: 'transparent',
        animation: 'kl-spin 0.8s linear infinite',
      }}
    >
      <RideUiStyles />
    </span>
  );
}

/** One tappable place: icon tile, title and subtitle, distance from the pickup point. */
export function PlaceRow({ flow, place }: { flow: RideFlowView; place: Place }) {
  const p = usePalette();
  // Affects only the colours of the tile and its icon; a tap is handled the same way for saved and
  // other places.
  const saved = isSavedPlaceIcon(place.icon);
  return (
    <button
      type="button"
      data-testid="place-row"
      className="kl-place-row"
      onClick={() => (flow.editingOrigin ? flow.chooseOrigin(place) : flow.chooseDest(place))}
      style={{
        ['--kl-press' as string]: css(p.surfaceAlt),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '8px 6px',
        border: 'none',
        borderRadius: 14,
        background: 'transparent',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <RideUiStyles />
      <span
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: 13,
          background: css(saved ? p.accentSoft : p.surfaceAlt),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={placeIcon(place.icon)} size={21} color={css(saved ? p.accent : p.inkSoft)} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...ellipsis, fontSize: 15.5, fontWeight: 600, color: css(p.ink) }}>{place.title}</span>
        <span style={{ ...ellipsis, fontSize: 12.5, color: css(p.inkFaint) }}>{place.subtitle}</span>
      </span>
      <span style={{ ...num(12.5, css(p.inkFaint)), fontWeight: 600, flex: 'none' }}>
        {flow.distFrom(place)}
      </span>
    </button>
  );
}

/** The content under the live search field, by the search state. */
function SearchContent({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  const list = flow.filteredPlaces;
  // The spinner shows only while there is nothing to list. If places are already there during a
  // lookup, they stay on screen instead of giving way to it.
  if (flow.searching && list.length === 0) return <SearchStatus searching />;
  // Trimmed, so a query of two spaces counts as empty and falls through to the quick places.
  if (flow.query.trim() !== '') {
    // An empty list here means the lookup is over, since the running case has already returned
    // above.
    if (list.length === 0) return <SearchStatus searching={false} />;
    return (
      <div
        data-testid="result-list"
        style={{ maxHeight: '40vh', overflowY: 'auto', overscrollBehavior: 'none' }}
      >
        {list.map((place) => (
          <PlaceRow key={placeKey(place)} flow={flow} place={place} />
        ))}
      </div>
    );
  }
  const quick = flow.quickPlaces;
  if (quick.length > 0) {
    // Both filters keep the flow's order within their group, and each heading appears only if its
    // group has rows. Three places of which the second is recent give two saved rows, then one
    // recent row.
    const saved = quick.filter((q) => q.tag !== RECENT_TAG);
    const recent = quick.filter((q) => q.tag === RECENT_TAG);
    return (
      <div>
        {saved.length > 0 && <SectionLabel text="常用地點" />}
        {saved.map((place) => (
          <PlaceRow key={placeKey(place)} flow={flow} place={place} />
        ))}
        {recent.length > 0 && <SectionLabel text="最近" />}
        {recent.map((place) => (
          <PlaceRow key={placeKey(place)} flow={flow} place={place} />
        ))}
      </div>
    );
  }
  // Reached with a blank query and no quick places, so the sheet is never left without content.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '26px 0 10px' }}>
      <Icon name="explore_outlined" size={26} color={css(p.inkFaint)} />
      <div style={{ marginTop: 8, fontSize: 14.5, fontWeight: 600, color: css(p.inkSoft) }}>
        輸入目的地開始
      </div>
      <div style={{ marginTop: 4, fontSize: 12.5, color: css(p.inkFaint) }}>地標、捷運站或地址都可以</div>
    </div>
  );
}

/** The sheet of stage `pickDest`: live search field, quick places and results. */
export function PickDestSheet({ flow }: { flow: RideFlowView }) {
  // Mounting this sheet is what binds the search field to the flow and moves the focus into it.
  return (
    <Sheet
      testId="search-sheet"
      parts={[
        <SearchBox key="box" flow={flow} editable />,
        <Gap key="g" h={6} />,
        <SearchContent key="content" flow={flow} />,
      ]}
    />
  );
}
