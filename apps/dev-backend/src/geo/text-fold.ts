/**
 * The one form in which place search and reverse geocoding compare texts, so that what a
 * passenger types finds what the data writes: NFKC (full-width letters, digits, brackets and
 * blanks become their plain forms), the variant 臺 as 台, lower case, and no white space at all
 * ("臺中 車站", "台中車站" and "ＴＡＩＣＨＵＮＧ" fold like "台中車站" and "taichung").
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').replace(/臺/g, '台').replace(/\s+/g, '').toLowerCase();
}
