/**
 * The glyph URL template of the glyph files shipped with the app (`public/map-glyphs`), as an
 * absolute URL: `base` is the app's base path, `page` the page's address.
 */
export function klAppGlyphsUrl(base: string, page: string): string {
  return `${new URL(`${base.replace(/\/?$/, '/')}map-glyphs/`, page).href}{fontstack}/{range}.pbf`;
}
