// The pickup spots on the map: DOM buttons (a dot and its name) that hand a tapped spot back.

import { type KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import * as maplibregl from 'maplibre-gl';
import type { KlMapSpot } from './surface';

/** The spot buttons of one map, by name and position. */
export class KlSpotButtons {
  /** The spot buttons by name and position; the tap handler of the latest `set`. */
  private readonly byKey = new Map<
    string,
    { marker: maplibregl.Marker; button: HTMLButtonElement; spot: KlMapSpot }
  >();
  private onSpotTap: (spot: KlMapSpot) => void = () => {};

  constructor(
    private readonly map: maplibregl.Map,
    private palette: KlPalette,
  ) {}

  /**
   * The spots as DOM buttons (a dot and the name beside it), under the pins; a tap hands the
   * spot back. Unchanged spots keep their element.
   */
  set(spots: readonly KlMapSpot[], onTap: (spot: KlMapSpot) => void): void {
    this.onSpotTap = onTap;
    const seen = new Set<string>();
    // The map view calls this on every redraw (each frame of a gliding car): measure names only
    // when the set of spots changed.
    let changed = false;
    for (const spot of spots) {
      const key = `${spot.name}|${spot.lat}|${spot.lng}`;
      seen.add(key);
      const known = this.byKey.get(key);
      if (known) {
        known.spot = spot;
        continue;
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'kl-spot';
      button.dataset.klSpot = spot.name;
      button.setAttribute('aria-label', `上車點 ${spot.name}`);
      const dot = document.createElement('span');
      dot.className = 'kl-spot-dot';
      const label = document.createElement('span');
      label.className = 'kl-spot-name';
      label.textContent = spot.name;
      button.append(dot, label);
      const entry = {
        marker: new maplibregl.Marker({ element: button, anchor: 'left', offset: [-6, 0] })
          .setLngLat([spot.lng, spot.lat])
          .addTo(this.map),
        button,
        spot,
      };
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        this.onSpotTap(entry.spot);
      });
      this.paint(button);
      this.byKey.set(key, entry);
      changed = true;
    }
    for (const [key, entry] of this.byKey) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      this.byKey.delete(key);
      changed = true;
    }
    if (changed) this.declutter();
  }

  /**
   * Names that would overlap a name of a spot listed before them (a shorter walk) are hidden;
   * their dots stay. Run again whenever the camera comes to rest.
   */
  declutter(): void {
    if (this.byKey.size === 0) return;
    const kept: DOMRect[] = [];
    for (const { button } of this.byKey.values()) {
      const name = button.lastElementChild as HTMLElement | null;
      if (!name) continue;
      name.style.visibility = 'visible';
      const box = name.getBoundingClientRect();
      const hit = kept.some(
        (k) => box.left < k.right && box.right > k.left && box.top < k.bottom && box.bottom > k.top,
      );
      if (hit) name.style.visibility = 'hidden';
      else kept.push(button.getBoundingClientRect());
    }
  }

  /** Colours a spot button by the palette (again after a change of theme). */
  private paint(button: HTMLButtonElement): void {
    const p = this.palette;
    button.style.setProperty('--kl-spot-ring', klCss(p.accentDeep));
    button.style.setProperty('--kl-spot-fill', klCss(p.surface));
    button.style.setProperty('--kl-spot-ink', klCss(p.ink));
    button.style.setProperty('--kl-spot-halo', klCss(klWithOpacity(p.surface, 0.92)));
  }

  /** Colours every spot by a new palette. */
  repaint(palette: KlPalette): void {
    this.palette = palette;
    for (const { button } of this.byKey.values()) this.paint(button);
  }
}
