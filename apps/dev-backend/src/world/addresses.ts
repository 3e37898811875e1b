/** The address points of the world files, bucketed in a 100 m grid, each tied to a road name. */
import { toX, toY } from './frame.js';
import { undelta, unpack, unpackRaw } from './packed.js';

interface AddressHeader {
  grid: { minX: number; minY: number; cell: number; nx: number; ny: number; q: number };
  numbers: string[];
  roadNames: number;
}

export class Addresses {
  private readonly grid: AddressHeader['grid'];
  private readonly numbers: string[];
  private readonly cellStart: Uint32Array;
  private readonly x: Uint32Array;
  private readonly y: Uint32Array;
  private readonly road: Uint16Array;
  private readonly num: Uint16Array;

  /**
   * From the world file, or (`unzipped`) from its bytes already unzipped, which the arrays then
   * share rather than copy (12 MB: a copy held up the event loop for tens of milliseconds).
   */
  constructor(file: Buffer, opts: { unzipped?: boolean } = {}) {
    const { header, arrays } = opts.unzipped
      ? unpackRaw<AddressHeader>(file, { share: true })
      : unpack<AddressHeader>(file);
    this.grid = header.grid;
    this.numbers = header.numbers;
    const starts = undelta(arrays.cellStart as Int32Array);
    this.cellStart = new Uint32Array(starts.buffer, starts.byteOffset, starts.length);
    this.x = arrays.x as Uint32Array;
    this.y = arrays.y as Uint32Array;
    this.road = arrays.road as Uint16Array;
    this.num = arrays.num as Uint16Array;
  }

  get size() {
    return this.x.length;
  }

  /** The house number on road `roadName` (a name id of the road graph) nearest to a point. */
  nearestOnRoad(
    lat: number,
    lng: number,
    roadName: number,
    maxM: number,
  ): { number: string; distance: number } | undefined {
    const { minX, minY, cell, nx, ny, q } = this.grid;
    const px = toX(lng) - minX;
    const py = toY(lat) - minY;
    const reach = Math.ceil(maxM / cell);
    const cx = Math.floor(px / cell);
    const cy = Math.floor(py / cell);
    let best = -1;
    let bestD2 = maxM * maxM;
    for (let gy = Math.max(0, cy - reach); gy <= Math.min(ny - 1, cy + reach); gy++) {
      for (let gx = Math.max(0, cx - reach); gx <= Math.min(nx - 1, cx + reach); gx++) {
        const c = gy * nx + gx;
        for (let i = this.cellStart[c]; i < this.cellStart[c + 1]; i++) {
          if (this.road[i] !== roadName) continue;
          const dx = this.x[i] / q - px;
          const dy = this.y[i] / q - py;
          const d2 = dx * dx + dy * dy;
          if (d2 < bestD2) {
            bestD2 = d2;
            best = i;
          }
        }
      }
    }
    return best >= 0 ? { number: this.numbers[this.num[best]], distance: Math.sqrt(bestD2) } : undefined;
  }
}

/** "臺灣大道二段 500 號" from a road and a house number as the data writes it ("500號", "102之9號"). */
export function addressLabel(road: string, houseNumber: string): string {
  const n = houseNumber.trim();
  const m = /^(.*?)\s*號$/.exec(n);
  if (m) return `${road} ${m[1]} 號`;
  if (/^[\d之-]+$/.test(n)) return `${road} ${n} 號`;
  return `${road} ${n}`;
}
