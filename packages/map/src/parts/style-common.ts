// Source, colour and zoom helpers shared by the layer modules of the built-in style.

import { type KlColor, klCss } from '@kelan/shared/theme/kl-colors';
import type { ExpressionSpecification } from 'maplibre-gl';

/** The vector source of the street map. */
export const KL_BASEMAP_SOURCE = 'kl-basemap';
/** What every street map layer reads from. */
export const basemapSource = { source: KL_BASEMAP_SOURCE } as const;

export type Stops = readonly (readonly [number, number])[];
export const css = (c: KlColor) => klCss(c);

/** A width (or size) that grows exponentially between zoom stops. */
export const byZoom = (stops: Stops, base = 1.5): ExpressionSpecification =>
  ['interpolate', ['exponential', base], ['zoom'], ...stops.flat()] as unknown as ExpressionSpecification;

export const notTunnel: ExpressionSpecification = ['!=', ['get', 'brunnel'], 'tunnel'];
