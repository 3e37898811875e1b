/**
 * The container of the committed world files: a JSON header followed by typed-array sections,
 * gzip-compressed. Loading is one gunzip and a few array copies, no parsing per feature.
 */
import { gunzipSync, gzipSync } from 'node:zlib';

type Typed = Int32Array | Uint32Array | Uint16Array | Uint8Array | Int16Array | Float32Array;
const KINDS = {
  i32: Int32Array,
  u32: Uint32Array,
  u16: Uint16Array,
  u8: Uint8Array,
  i16: Int16Array,
  f32: Float32Array,
};
type Kind = keyof typeof KINDS;
const MAGIC = 'KLW1';

function kindOf(a: Typed): Kind {
  for (const [k, C] of Object.entries(KINDS)) if (a instanceof C) return k as Kind;
  throw new Error('unsupported array');
}

/** Writes a header (any JSON) and named arrays into one gzip buffer. */
export function pack(header: unknown, sections: Record<string, Typed>): Buffer {
  const list = Object.entries(sections).map(([name, a]) => ({ name, kind: kindOf(a), length: a.length }));
  const head = Buffer.from(JSON.stringify({ header, sections: list }), 'utf8');
  const parts: Buffer[] = [Buffer.from(MAGIC), Buffer.alloc(4), head];
  parts[1].writeUInt32LE(head.length);
  let size = 8 + head.length;
  for (const a of Object.values(sections)) {
    const pad = (8 - (size % 8)) % 8;
    parts.push(Buffer.alloc(pad));
    parts.push(Buffer.from(a.buffer, a.byteOffset, a.byteLength));
    size += pad + a.byteLength;
  }
  return gzipSync(Buffer.concat(parts), { level: 9 });
}

export interface Unpacked<H> {
  header: H;
  arrays: Record<string, Typed>;
}

/** Reads what `pack` wrote; throws on a foreign or truncated file. */
export function unpack<H>(gz: Buffer): Unpacked<H> {
  return unpackRaw(gunzipSync(gz));
}

/**
 * The same from the bytes already unzipped (by the asynchronous gunzip, off the main thread).
 * With `share`, an array that lies aligned in `raw` is a view of it rather than a copy: the
 * arrays then keep all of `raw` alive, and a change to one changes `raw`.
 */
export function unpackRaw<H>(raw: Buffer, opts: { share?: boolean } = {}): Unpacked<H> {
  if (raw.toString('latin1', 0, 4) !== MAGIC) throw new Error('not a world file');
  const headLen = raw.readUInt32LE(4);
  const meta = JSON.parse(raw.toString('utf8', 8, 8 + headLen)) as {
    header: H;
    sections: { name: string; kind: Kind; length: number }[];
  };
  let at = 8 + headLen;
  const arrays: Record<string, Typed> = {};
  for (const s of meta.sections) {
    at += (8 - (at % 8)) % 8;
    const C = KINDS[s.kind];
    const bytes = s.length * C.BYTES_PER_ELEMENT;
    if (at + bytes > raw.length) throw new Error(`world file truncated at ${s.name}`);
    if (opts.share && (raw.byteOffset + at) % C.BYTES_PER_ELEMENT === 0) {
      arrays[s.name] = new C(raw.buffer as ArrayBuffer, raw.byteOffset + at, s.length);
    } else {
      // A copy, so every array is aligned and owns its memory.
      const copy = new Uint8Array(bytes);
      copy.set(raw.subarray(at, at + bytes));
      arrays[s.name] = new C(copy.buffer);
    }
    at += bytes;
  }
  return { header: meta.header, arrays };
}

/** Running sums of a delta-coded array, in place. */
export function undelta<T extends Int32Array | Uint32Array>(a: T): T {
  for (let i = 1; i < a.length; i++) a[i] += a[i - 1];
  return a;
}

/** Differences of consecutive values (the first kept), for arrays that compress better so. */
export function delta(values: ArrayLike<number>): Int32Array {
  const out = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i] - (i > 0 ? values[i - 1] : 0);
  return out;
}
