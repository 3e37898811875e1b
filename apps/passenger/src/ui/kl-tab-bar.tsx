/*
 * Draws a bottom tab bar from a list of items. The bar holds no state: the parent passes
 * selectedIndex, a tap goes back through onTap with the cell's index, and the highlight moves only
 * when the parent passes a new index. Colours come from the theme, so the bar must be drawn where
 * useKlTheme finds one.
 */
import { klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY, useKlTheme } from '@kelan/shared/theme/kl-theme';
import favoriteBorderSvg from '@material-design-icons/svg/outlined/favorite_border.svg?raw';
import locationOnOutlinedSvg from '@material-design-icons/svg/outlined/location_on.svg?raw';
import personOutlinedSvg from '@material-design-icons/svg/outlined/person.svg?raw';
import altRouteSvg from '@material-design-icons/svg/round/alt_route.svg?raw';
import favoriteSvg from '@material-design-icons/svg/round/favorite.svg?raw';
import locationOnSvg from '@material-design-icons/svg/round/location_on.svg?raw';
import personSvg from '@material-design-icons/svg/round/person.svg?raw';
import { KlSvgIcon } from '../theme/kl-icon';

export interface KlTabItem {
  /** SVG markup (`...svg?raw`) drawn for the selected cell. */
  selectedIcon: string;
  /** SVG markup drawn for the other cells. */
  icon: string;
  /**
   * Also serves as the cell's React key, so labels must be unique within one bar.
   */
  label: string;
}

/** The ride screen's four tabs, in order: ride, trips, coupons, account. */
export const KL_RIDE_TABS: readonly KlTabItem[] = [
  { selectedIcon: locationOnSvg, icon: locationOnOutlinedSvg, label: '叫車' },
  { selectedIcon: altRouteSvg, icon: altRouteSvg, label: '行程' },
  { selectedIcon: favoriteSvg, icon: favoriteBorderSvg, label: '優惠' },
  { selectedIcon: personSvg, icon: personOutlinedSvg, label: '我的' },
];

export interface KlTabBarProps {
  /**
   * Zero-based position in `items`; a value outside the list leaves all cells unselected.
   */
  selectedIndex: number;
  /** Called with the tapped cell's index, also when it is already selected. */
  onTap: (index: number) => void;
  /**
   * Drawn in array order, and that order defines the indexes passed to onTap.
   */
  items: readonly KlTabItem[];
}

/** The bottom tab bar: equal cells, a pill above the selected icon, clear of the bottom insets. */
export function KlTabBar({ selectedIndex, onTap, items }: KlTabBarProps) {
  const palette = useKlTheme();
  const accent = klCss(palette.accent);
  const faint = klCss(palette.inkFaint);
  // The negative offset casts the shadow upwards, and a dark theme uses a much stronger opacity,
  // 0.5 instead of 0.08. The inset padding lies outside the 58 px row, so a 34 px bottom inset
  // makes the bar 92 px high without shrinking the cells.
  return (
    <div
      role="tablist"
      data-testid="kl-tab-bar"
      style={{
        background: klCss(palette.surface),
        boxShadow: `0 -8px 30px ${klCss(klWithOpacity(palette.ink, palette.isDark ? 0.5 : 0.08))}`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        fontFamily: KL_FONT_FAMILY,
        position: 'relative',
      }}
    >
      <div style={{ display: 'flex', height: 58 }}>
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          // A zero flex basis with minWidth 0 makes the cells equally wide whatever their label:
          // four cells in 360 px get 90 px each. The indicator keeps its space and only turns
          // transparent when unselected, so icons and labels do not shift when the selection
          // moves.
          return (
            <button
              key={item.label}
              role="tab"
              aria-selected={selected}
              onClick={() => onTap(index)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
                fontFamily: 'inherit',
                WebkitTapHighlightColor: 'transparent',
              }}
            >
              <span
                data-indicator={selected ? 'on' : 'off'}
                style={{
                  width: 18,
                  height: 3,
                  borderRadius: 999,
                  background: selected ? accent : 'transparent',
                }}
              />
              <KlSvgIcon
                svg={selected ? item.selectedIcon : item.icon}
                size={23}
                color={selected ? accent : faint}
                style={{ marginTop: 7 }}
              />
              <span
                style={{
                  marginTop: 3,
                  fontSize: 11,
                  lineHeight: 1.2,
                  fontWeight: selected ? 700 : 500,
                  color: selected ? accent : faint,
                }}
              >
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
