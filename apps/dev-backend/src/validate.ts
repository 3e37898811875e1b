import { z } from 'zod';

/**
 * A decimal number as a query parameter carries it: optional minus, digits, optional fraction.
 * `Number()` would also take "", " ", "0x18", "1e3" and "Infinity", reading a blank field as 0.
 */
const DECIMAL = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;

/** A coordinate from a query string (text) within the given bounds. */
const decimalText = (min: number, max: number) =>
  z.string().regex(DECIMAL, '須為十進位數字').transform(Number).pipe(z.number().finite().min(min).max(max));

/** Latitude and longitude in degrees as query parameters. */
export const latQuery = decimalText(-90, 90);
export const lngQuery = decimalText(-180, 180);

/** Latitude and longitude in a JSON body: numbers only, finite and in range. */
export const latNumber = z.number().finite().min(-90).max(90);
export const lngNumber = z.number().finite().min(-180).max(180);

/** A point `{lat, lng}` in a JSON body. */
export const point = z.object({ lat: latNumber, lng: lngNumber });

/**
 * Text with no lone surrogate, which no encoder can turn into valid UTF-8. In a `u` pattern a
 * proper surrogate pair is one code point, so `\p{Cs}` matches only the lone halves.
 */
const wellFormed = (s: string) => !/\p{Cs}/u.test(s);

/**
 * A name or label shown on one line: no control characters (NUL, newlines, escapes) and no
 * lone surrogates; surrounding spaces are trimmed.
 */
export const nameText = (max: number, min = 1) =>
  z
    .string()
    .trim()
    .min(min)
    .max(max)
    .refine((s) => wellFormed(s) && !/\p{Cc}/u.test(s), '不可包含控制字元');

/** Free text such as a chat message: line breaks and tabs allowed, other controls not. */
export const freeText = (max: number, min = 1) =>
  z
    .string()
    .trim()
    .min(min)
    .max(max)
    .refine((s) => wellFormed(s) && !/\p{Cc}/u.test(s.replace(/[\t\n\r]/g, '')), '不可包含控制字元');
