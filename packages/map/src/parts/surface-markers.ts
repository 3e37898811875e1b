// The map's markers as canvas elements MapLibre moves: a gliding car is a transform, not a repaint.
import * as maplibregl from 'maplibre-gl';
import type { KlMarkerBitmap } from '../kl-marker-icons';
import type { KlMarker } from './surface';

/** The centred pixels of each image, made once: the pulsing origin swaps its frames 7 times a second. */
const centred = new WeakMap<KlMarkerBitmap, ImageData>();

function centredImage(m: KlMarkerBitmap): ImageData {
  let data = centred.get(m);
  if (!data) {
    data = centredOnAnchor(m);
    centred.set(m, data);
  }
  return data;
}

/**
 * Places the image on a transparent canvas so that its anchor is the centre: markers are
 * centred on their position and rotate about it.
 */
function centredOnAnchor(m: KlMarkerBitmap): ImageData {
  const src = m.bitmap.image;
  const w = src.width;
  const h = src.height;
  const ax = Math.round(m.anchor.x * w);
  const ay = Math.round(m.anchor.y * h);
  const nw = Math.max(1, 2 * Math.max(ax, w - ax));
  const nh = Math.max(1, 2 * Math.max(ay, h - ay));
  if (nw === w && nh === h) return src;
  const out = new ImageData(nw, nh);
  const dx = nw / 2 - ax;
  const dy = nh / 2 - ay;
  for (let y = 0; y < h; y++) {
    out.data.set(src.data.subarray(y * w * 4, (y + 1) * w * 4), ((y + dy) * nw + dx) * 4);
  }
  return out;
}

/** One marker on the map: a canvas element moved by MapLibre, never taking taps. */
interface DomMarker {
  marker: maplibregl.Marker;
  canvas: HTMLCanvasElement;
  image: KlMarkerBitmap | null;
  lat: number;
  lng: number;
  rotation: number;
  z: number;
  opacity: number;
}

/** The markers of one map, each a canvas kept while its id stays. */
export class KlDomMarkers {
  private readonly byId = new Map<string, DomMarker>();

  constructor(private readonly map: maplibregl.Map) {}

  /** Shows exactly `markers`; only what changed in each is written to its element. */
  set(markers: KlMarker[]): void {
    const seen = new Set<string>();
    for (const m of markers) {
      seen.add(m.id);
      let dom = this.byId.get(m.id);
      if (!dom) {
        const canvas = document.createElement('canvas');
        canvas.className = 'kl-marker';
        canvas.dataset.klMarker = m.id;
        canvas.style.pointerEvents = 'none';
        const marker = new maplibregl.Marker({
          element: canvas,
          anchor: 'center',
          rotationAlignment: 'viewport',
          pitchAlignment: 'viewport',
        })
          .setLngLat([m.position.lng, m.position.lat])
          .addTo(this.map);
        dom = {
          marker,
          canvas,
          image: null,
          lat: m.position.lat,
          lng: m.position.lng,
          rotation: 0,
          z: -1,
          opacity: 1,
        };
        this.byId.set(m.id, dom);
      }
      paint(dom, m.image);
      if (dom.lat !== m.position.lat || dom.lng !== m.position.lng) {
        dom.lat = m.position.lat;
        dom.lng = m.position.lng;
        dom.marker.setLngLat([m.position.lng, m.position.lat]);
      }
      if (dom.rotation !== m.rotation) {
        dom.rotation = m.rotation;
        dom.marker.setRotation(m.rotation);
      }
      if (dom.z !== m.z) {
        dom.z = m.z;
        dom.marker.getElement().style.zIndex = String(m.z);
      }
      // Through the marker: MapLibre writes its own opacity onto the element at every update of
      // the marker (a camera move, a new position), so an opacity set on the canvas itself lasted
      // only until the next move.
      const opacity = m.opacity ?? 1;
      if (dom.opacity !== opacity) {
        dom.opacity = opacity;
        dom.marker.setOpacity(opacity);
      }
    }
    for (const [id, dom] of this.byId) {
      if (seen.has(id)) continue;
      dom.marker.remove();
      this.byId.delete(id);
    }
  }

  /** A new image for a marker shown now (the origin's pulse); a marker not shown stays away. */
  setImage(id: string, image: KlMarkerBitmap): void {
    const dom = this.byId.get(id);
    if (dom) paint(dom, image);
  }
}

/** Draws `image` into the marker's canvas unless it shows it already. */
function paint(dom: DomMarker, image: KlMarkerBitmap): void {
  if (dom.image === image) return;
  dom.image = image;
  const data = centredImage(image);
  const ratio = image.bitmap.ratio;
  // A canvas given a size drops its pixels and its buffer: only a new size is set.
  if (dom.canvas.width !== data.width || dom.canvas.height !== data.height) {
    dom.canvas.width = data.width;
    dom.canvas.height = data.height;
  }
  const cssWidth = `${data.width / ratio}px`;
  const cssHeight = `${data.height / ratio}px`;
  if (dom.canvas.style.width !== cssWidth) dom.canvas.style.width = cssWidth;
  if (dom.canvas.style.height !== cssHeight) dom.canvas.style.height = cssHeight;
  // Every pixel is replaced, transparent ones included: nothing of the last frame stays.
  dom.canvas.getContext('2d')?.putImageData(data, 0, 0);
}
