import { ICON_URLS, type IconName } from './icon-urls';

export type { IconName };

/** A Material icon tinted with `color` (drawn as a mask, so any palette colour works). */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  const url = `url("${ICON_URLS[name]}")`;
  return (
    <span
      data-icon={name}
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}

/** Icon names of saved places; their rows get the accent tile. */
export const SAVED_PLACE_ICONS: readonly string[] = ['home_outlined', 'work_outline', 'star_outline'];

/** Maps a place icon name to a known glyph; unknown names show the place pin. */
export function placeIcon(name: string): IconName {
  return name in ICON_URLS ? (name as IconName) : 'place_outlined';
}
