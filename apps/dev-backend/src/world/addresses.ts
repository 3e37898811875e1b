/** The address points of the world files, bucketed in a 100 m grid, each tied to a road name. */
import { toLat, toLng, toX, toY } from './frame.js';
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
  private readonly roadNames: number;
  /** The points of each road name (`onRoad`), made on first use. */
  private byRoad: { start: Uint32Array; order: Uint32Array } | undefined;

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
    this.roadNames = header.roadNames;
  }

  /** Indexes of the address points tied to road `roadName` (a name id of the road graph). */
  onRoad(roadName: number): Uint32Array {
    if (!this.byRoad) {
      // A counting sort by road name: one pass to count, one to place.
      const start = new Uint32Array(this.roadNames + 1);
      for (let i = 0; i < this.road.length; i++) start[this.road[i] + 1]++;
      for (let r = 1; r < start.length; r++) start[r] += start[r - 1];
      const fill = start.slice(0, -1);
      const order = new Uint32Array(this.road.length);
      for (let i = 0; i < this.road.length; i++) order[fill[this.road[i]]++] = i;
      this.byRoad = { start, order };
    }
    const { start, order } = this.byRoad;
    if (roadName < 0 || roadName >= start.length - 1) return new Uint32Array(0);
    return order.subarray(start[roadName], start[roadName + 1]);
  }

  /** Every distinct house number text, by its id (`numberIdOf`). */
  get numberTexts(): readonly string[] {
    return this.numbers;
  }

  /** The road name (a name id of the road graph) point `i` is tied to. */
  roadOf(i: number): number {
    return this.road[i];
  }

  numberIdOf(i: number): number {
    return this.num[i];
  }

  /** The grid cells (100 m) a box of the metric frame (`toX`, `toY`) touches, as cell ids. */
  cellsOfBox(minX: number, minY: number, maxX: number, maxY: number): number[] {
    const { minX: gx0, minY: gy0, cell, nx, ny } = this.grid;
    const cx0 = Math.max(0, Math.floor((minX - gx0) / cell));
    const cy0 = Math.max(0, Math.floor((minY - gy0) / cell));
    const cx1 = Math.min(nx - 1, Math.floor((maxX - gx0) / cell));
    const cy1 = Math.min(ny - 1, Math.floor((maxY - gy0) / cell));
    const out: number[] = [];
    for (let cy = cy0; cy <= cy1; cy++) for (let cx = cx0; cx <= cx1; cx++) out.push(cy * nx + cx);
    return out;
  }

  /** The centre of a grid cell in the metric frame. */
  cellCentre(cell: number): [number, number] {
    const { minX, minY, cell: size, nx } = this.grid;
    return [minX + ((cell % nx) + 0.5) * size, minY + (Math.floor(cell / nx) + 0.5) * size];
  }

  /** The first and one past the last point of a grid cell. */
  cellRange(cell: number): [number, number] {
    return [this.cellStart[cell], this.cellStart[cell + 1]];
  }

  /** Point `i` in the metric frame. */
  xOf(i: number): number {
    return this.x[i] / this.grid.q + this.grid.minX;
  }

  yOf(i: number): number {
    return this.y[i] / this.grid.q + this.grid.minY;
  }

  /** The house number of point `i` as the data writes it ("102之9號"). */
  numberOf(i: number): string {
    return this.numbers[this.num[i]];
  }

  /** The position of point `i`. */
  pointOf(i: number): { lat: number; lng: number } {
    const { minX, minY, q } = this.grid;
    return { lat: toLat(this.y[i] / q + minY), lng: toLng(this.x[i] / q + minX) };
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
