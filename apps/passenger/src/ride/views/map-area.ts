import type { KlInsets } from '@kelan/map/kl-camera-fit';
import {
  KL_CONTROLS_ALIGNMENT,
  KL_MAP_CONTROL_GAP,
  KL_MAP_CONTROL_SIZE,
  KL_MAP_CREDIT_SIZE,
} from '@kelan/map/kl-map-inputs';

/** What covers the hail tab's map, in tab pixels: the top bar (and chip) above, the sheet below. */
export interface MapCover {
  width: number;
  height: number;
  /** Bottom edge of the top bar, or of the location chip under it. */
  topCover: number;
  /** Top edge of the stage's sheet. */
  sheetTop: number;
}

/** The camera insets and the controls' place that keep what the camera shows in view. */
export interface VisibleMapArea {
  padding: KlInsets;
  controlsAlignment: { x: number; y: number };
  /** Controls one above the other; more go into another column; 0 leaves them out. */
  controlsRows: number;
}

/** Room a pin and its label take above its point (the destination pin is the tallest), and half a short label. */
const PIN_ABOVE = 74;
const PIN_HALF_WIDTH = 40;
/** Room the car (turned any way) and the pickup ring take below their point. */
const PIN_BELOW = 30;
/** The map's folded credit under the controls, and the gap above it when controls show. */
const CREDIT_ROW = KL_MAP_CREDIT_SIZE + KL_MAP_CONTROL_GAP;
/** Space kept between the top bar or the sheet and the controls. */
const BAND_MARGIN = 8;
/** Where the controls column sits when nothing is in its way (its top at 40 % of the free height). */
const CONTROLS_Y = KL_CONTROLS_ALIGNMENT.y;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The part of the map a passenger can see: below the top bar, above the sheet and left of the
 * controls column, which ends in the map's folded credit. Route fits and the follow camera use it
 * as their padding, so no pin or label lies under the controls or the credit. The column keeps
 * its usual place when it lies between the top bar and the sheet, else moves into that band, and
 * folds into a second column when the band is too short for one.
 */
export function visibleMapArea(cover: MapCover, controls: number): VisibleMapArea {
  const { width, height } = cover;
  const step = KL_MAP_CONTROL_SIZE + KL_MAP_CONTROL_GAP;
  const bandTop = cover.topCover + BAND_MARGIN;
  const bandBottom = Math.max(bandTop, cover.sheetTop - BAND_MARGIN);
  const room = Math.floor((bandBottom - bandTop - KL_MAP_CREDIT_SIZE) / step);
  const fit = clamp(room, 1, Math.max(1, controls));
  // As few columns as fit, filled evenly (two by two rather than three and one).
  const columns = Math.ceil(controls / fit);
  const rows = Math.ceil(controls / columns);
  const columnWidth = room < 1 ? KL_MAP_CONTROL_SIZE : columns * step - KL_MAP_CONTROL_GAP;
  // No room for even one row: the controls are left out and the credit stands alone.
  const columnHeight = room < 1 ? KL_MAP_CREDIT_SIZE : rows * step - KL_MAP_CONTROL_GAP + CREDIT_ROW;
  const free = height - columnHeight;
  const usual = ((1 + CONTROLS_Y) / 2) * free;
  const top = clamp(usual, bandTop, Math.max(bandTop, bandBottom - columnHeight));
  const fy = free > 0 ? clamp(top / free, 0, 1) : 0;
  const fx = (1 + KL_CONTROLS_ALIGNMENT.x) / 2;
  const columnLeft = fx * (width - columnWidth);
  return {
    padding: {
      left: PIN_HALF_WIDTH,
      top: cover.topCover + PIN_ABOVE,
      right: Math.max(PIN_HALF_WIDTH, width - columnLeft + PIN_HALF_WIDTH),
      bottom: Math.max(PIN_BELOW, height - cover.sheetTop + PIN_BELOW),
    },
    controlsAlignment: { x: KL_CONTROLS_ALIGNMENT.x, y: 2 * fy - 1 },
    // No room for even one row: the controls are left out rather than drawn under the sheet.
    controlsRows: room < 1 ? 0 : rows,
  };
}
