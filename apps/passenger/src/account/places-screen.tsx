/*
 * Shows the passenger's saved places and the full-screen search that picks a new one. PlacesScreen
 * draws its rows from a PlacesState and sends taps back to it. When that state needs a location it
 * calls the picker function it was given, which opens PlacePickerScreen as an overlay and yields
 * the chosen result. The search screen stores nothing itself: it hands back a result or null, and
 * the state that asked does the saving and reloads the list.
 */
import type { GeocodeResult } from '@kelan/shared/api/records-map';
import { klCss } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import addIcon from '@material-design-icons/svg/filled/add.svg';
import editIcon from '@material-design-icons/svg/filled/edit.svg';
import locationOff from '@material-design-icons/svg/filled/location_off.svg';
import searchIcon from '@material-design-icons/svg/filled/search.svg';
import deleteIcon from '@material-design-icons/svg/outlined/delete.svg';
import homeIcon from '@material-design-icons/svg/outlined/home.svg';
import placeIcon from '@material-design-icons/svg/outlined/place.svg';
import workIcon from '@material-design-icons/svg/outlined/work.svg';
import { Fragment, type ReactNode, useEffect, useRef } from 'react';
import type { Api } from '../api/api';
import { KlIcon } from '../ui/kl-icon';
import { useKlOverlays } from '../ui/kl-layers';
import { KlLoadFailed } from '../ui/kl-load-failed';
import { KlSpinner } from '../ui/kl-splash';
import { type OverlayOpener, presentOverlay } from '../ui/overlay';
import { usePageState } from '../ui/page-binding';
import { useAccountFeedback } from './account-feedback';
import {
  Card,
  CenterSpinner,
  Hairline,
  IconCircle,
  IconRow,
  Note,
  oneLine,
  pageBody,
  plainInput,
  rowButton,
} from './account-parts';
import { PlacePickerState } from './place-picker-state';
import { PlacesState, SLOTS } from './places-state';

/**
 * Keyed by the `label` of the entries in SLOTS, so a slot added there needs its icon here as well.
 */
const SLOT_ICONS: Record<string, string> = { home: homeIcon, work: workIcon };

/** Opens the full-screen place search and yields the chosen result, or null. */
export function pickPlace(api: Api, opener: OverlayOpener, hint: string): Promise<GeocodeResult | null> {
  // The overlay's `close` is passed on as `onClose`, so whatever the search screen gives it is
  // what the caller's promise yields: the tapped result, or null on cancel.
  return presentOverlay<GeocodeResult>(opener, (close) => (
    <PlacePickerScreen api={api} hint={hint} onClose={close} />
  ));
}

/** Saved places: home and work slots, custom places, and adding one through the search page. */
export function PlacesScreen({ api }: { api: Api }) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  const overlays = useKlOverlays();
  // The state gets the picker as a plain function of the hint, so it can ask for a place without
  // knowing about overlays, and a test can pass a function that answers at once. For the home slot
  // the hint is 搜尋住家地址.
  const state = usePageState(
    () => new PlacesState(api.account, feedback, (hint) => pickPlace(api, { overlays, palette: p }, hint)),
    (s) => void s.load(),
  );
  // Checked before the null test because `places` is still null after a failed first read, and the
  // spinner would otherwise hide the retry. A failed reload after a change also ends here,
  // although the earlier list is still held in `places`.
  if (state.loadFailed) return <KlLoadFailed onRetry={() => void state.retry()} />;
  if (state.places === null) return <CenterSpinner />;

  return (
    <div data-testid="places-screen" style={pageBody}>
      <Note>儲存住家與公司，叫車一鍵直達</Note>
      <Card style={{ marginTop: 12 }}>
        {SLOTS.map((slot, i) => {
          const record = state.slot(slot.label);
          // An empty name falls through to the address because `||` skips empty text. Without a
          // record the line is a prompt, for example 輕觸設定住家地址.
          const line = record ? record.name || record.address : `輕觸設定${slot.caption}地址`;
          return (
            <Fragment key={slot.label}>
              <IconRow
                icon={SLOT_ICONS[slot.label]}
                title={slot.caption}
                line={line}
                lineStyle={{ ...oneLine, color: klCss(record ? p.inkSoft : p.inkFaint) }}
                trailing={<KlIcon src={record ? editIcon : addIcon} size={20} color={klCss(p.inkFaint)} />}
                onClick={() => {
                  // The light tap answers the touch itself. `setSlot` serves both the empty and
                  // the filled slot, and gives a stronger tap only once the new place is stored.
                  feedback.haptics.lightImpact();
                  void state.setSlot(slot.label, slot.caption);
                }}
              />
              {i === 0 && <Hairline indent={66} />}
            </Fragment>
          );
        })}
      </Card>
      <div style={{ fontSize: 13, fontWeight: 700, color: klCss(p.inkFaint), margin: '20px 0 10px' }}>
        其他常用地點
      </div>
      <Card>
        {state.customs.map((record) => {
          // An empty address is passed as undefined, not as an empty second line. The key below is
          // the id as text, so a numeric id 0 still counts as '0'; only a record with no id, or an
          // empty one, is keyed by its name.
          const address = record.address;
          return (
            <Fragment key={String(record.id ?? '') || record.name}>
              <IconRow
                icon={placeIcon}
                title={record.name}
                titleStyle={{ ...oneLine, fontWeight: 600 }}
                line={address !== '' ? address : undefined}
                lineStyle={oneLine}
                trailing={<KlIcon src={deleteIcon} size={20} color={klCss(p.inkFaint)} />}
                onClick={() => {
                  // The whole row is the delete button, not just the icon. Nothing is removed yet:
                  // `delete` first asks the passenger, and only a confirmed removal reloads the
                  // list.
                  feedback.haptics.lightImpact();
                  void state.delete(record);
                }}
              />
              <Hairline indent={66} />
            </Fragment>
          );
        })}
        <button
          type="button"
          style={rowButton}
          onClick={() => {
            // The title of the picked result becomes the name of the new place, so no name is
            // asked for. Cancelling the search leaves the list as it was.
            feedback.haptics.lightImpact();
            void state.addCustom();
          }}
        >
          <IconCircle icon={addIcon} size={38} ring />
          <span style={{ fontSize: 15, fontWeight: 600, color: klCss(p.accentDeep) }}>新增常用地點</span>
        </button>
      </Card>
    </div>
  );
}

/**
 * Fills the result area when there are no rows to show: before enough text is typed, and after a
 * search that found nothing.
 */
function HintView({ icon, text }: { icon: string; text: string }) {
  const p = useKlTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingTop: 80 }}>
      <KlIcon src={icon} size={40} color={klCss(p.inkFaint)} style={{ opacity: 0.5 }} />
      <span style={{ fontSize: 14, color: klCss(p.inkFaint) }}>{text}</span>
    </div>
  );
}

/** Full-screen geocoding search; closes with the chosen result or null. */
export function PlacePickerScreen({
  api,
  hint,
  onClose,
}: {
  api: Api;
  hint: string;
  onClose(result: GeocodeResult | null): void;
}) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  // No load callback is given, since there is nothing to fetch until the passenger types.
  const state = usePageState(() => new PlacePickerState(api.map));
  const input = useRef<HTMLInputElement>(null);
  // The ref is set only after the input is mounted, so the focus has to happen in an effect; the
  // empty dependency list keeps later redraws from taking the focus again.
  useEffect(() => input.current?.focus(), []);
  // This text is trimmed, while the input shows the raw `lastText`. A space typed at the end
  // therefore stays in the field without counting towards the length.
  const q = state.query;

  // The order of the branches matters. While a search is pending, `results` is still empty or
  // holds the rows of the previous text, so `loading` is tested first; otherwise typing 台中 would
  // show 找不到「台中」 during the wait. The limit of 2 matches the one in `onChanged`, below which no
  // search is sent. A failed search also ends in the not-found hint, because the state turns it
  // into an empty list.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div style={{ display: 'grid', placeItems: 'center', paddingTop: 48 }}>
        <KlSpinner radius={12} color={klCss(p.inkFaint)} />
      </div>
    );
  } else if (q.length < 2) body = <HintView icon={searchIcon} text="輸入地點名稱或地址" />;
  else if (state.results.length === 0) body = <HintView icon={locationOff} text={`找不到「${q}」`} />;
  else {
    // The key joins text and position, so two results with the same title at different points
    // remain distinct rows.
    body = state.results.map((r, i) => (
      <Fragment key={`${r.title}|${r.sub}|${r.lat}|${r.lng}`}>
        {i > 0 && <Hairline indent={52} />}
        <button
          type="button"
          style={rowButton}
          onClick={() => {
            // Closing hands the whole result back, since the caller needs its coordinates as well
            // as its title.
            feedback.haptics.selectionClick();
            onClose(r);
          }}
        >
          <KlIcon src={placeIcon} size={22} color={klCss(p.accentDeep)} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...oneLine, fontSize: 15, fontWeight: 600, color: klCss(p.ink) }}>{r.title}</div>
            {r.sub !== '' && (
              <div style={{ ...oneLine, fontSize: 13, color: klCss(p.inkFaint) }}>{r.sub}</div>
            )}
          </div>
        </button>
      </Fragment>
    ));
  }

  // Only the last block scrolls: it takes the height left under the search bar, which stays in
  // place. The top padding keeps the bar clear of the device's status area.
  return (
    <div
      data-testid="place-picker"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 950,
        background: klCss(p.bg),
        paddingTop: 'env(safe-area-inset-top)',
        display: 'flex',
        flexDirection: 'column',
        animation: 'kl-slide-up 260ms ease-out',
      }}
    >
      <style>
        {'@keyframes kl-slide-up { from { transform: translateY(100%); } to { transform: none; } }'}
      </style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}>
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            background: klCss(p.surface),
            border: `1px solid ${klCss(p.line)}`,
            borderRadius: 14,
            padding: '10px 12px',
          }}
        >
          <KlIcon src={searchIcon} size={20} color={klCss(p.inkFaint)} />
          <input
            ref={input}
            value={state.lastText}
            placeholder={hint}
            onChange={(e) => state.onChanged(e.target.value)}
            style={{ ...plainInput, color: klCss(p.ink) }}
          />
        </div>
        <button
          type="button"
          onClick={() => onClose(null)}
          style={{ border: 'none', background: 'transparent', fontSize: 15, color: klCss(p.inkSoft) }}
        >
          取消
        </button>
      </div>
      <Hairline />
      <div style={{ flex: 1, overflowY: 'auto' }}>{body}</div>
    </div>
  );
}
