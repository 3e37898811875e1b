import { KlIcon } from '../../ui/kl-icon';
import { ICON_URLS, type IconName } from './icon-urls';

export type { IconName };

/** A Material icon tinted with `color` (drawn as a mask, so any palette colour works). */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <KlIcon src={ICON_URLS[name]} size={size} color={color} name={name} />;
}

/** Glyphs of the place kinds; saved places (home, work, star) get the accent tile. */
const PLACE_ICONS: Record<string, IconName> = {
  home: 'home_outlined',
  work: 'work_outline',
  star: 'star_outline',
  history: 'history',
  place: 'place_outlined',
};

export function isSavedPlaceIcon(kind: string): boolean {
  return kind === 'home' || kind === 'work' || kind === 'star';
}

/** The glyph of a place kind; unknown kinds show the place pin. */
export function placeIcon(kind: string): IconName {
  return PLACE_ICONS[kind] ?? 'place_outlined';
}
