// Declarative binary layouts: a field table is compiled once into a reader and a writer with
// fixed offsets. The game's packets are little-endian, packed, with no alignment padding.

export type Prim = 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'f32' | 'u64' | 'char' | 'pad';
export type FieldType = Prim | Layout<any>;
/**
 * The optional third item is a count. Giving it makes the value an array, even for a count of 1;
 * for `char` and `pad` it is a length in bytes.
 */
export type FieldDecl = readonly [string, FieldType] | readonly [string, FieldType, number];

/**
 * `offset` counts from the start of the record, not of the buffer; `count` is undefined for a
 * single value.
 */
export type FieldInfo = { readonly name: string; readonly type: FieldType; readonly count: number | undefined; readonly offset: number };

export type Layout<R> = {
  readonly name: string;
  readonly size: number;
  /** The compiled field table, for tools that build or inspect records. */
  readonly fields: readonly FieldInfo[];
  /** Reads one record; the caller guarantees `offset + size` bytes are there. */
  read(buf: Uint8Array, offset?: number): R;
  /** Writes the keys the record holds (absent keys leave their bytes alone). */
  write(buf: Uint8Array, record: Partial<R> | Record<string, unknown>, offset?: number): void;
  /** Compiled forms working on a shared DataView, for nesting without re-wrapping the buffer. */
  readonly readAt: (dv: DataView, buf: Uint8Array, o: number) => R;
  readonly writeAt: (dv: DataView, buf: Uint8Array, o: number, r: any) => void;
};

/**
 * Must mirror what the generated reader returns: `char` is one string whatever its count, and u64
 * is a bigint.
 */
type ValueOf<T, C> = T extends Layout<infer R>
  ? C extends number ? R[] : R
  : T extends 'char' ? string
  : T extends 'u64' ? C extends number ? bigint[] : bigint
  : C extends number ? number[] : number;

type Expand<T> = { [K in keyof T]: T[K] } & {};
/**
 * Mapping pad keys to `never` removes them from the record type, just as the reader leaves them
 * out of the object.
 */
export type RecordOf<F extends readonly FieldDecl[]> = Expand<{
  [D in F[number] as D[1] extends 'pad' ? never : D[0]]: ValueOf<D[1], D extends readonly [string, FieldType, infer C] ? C : undefined>;
}>;

const WIDTH: Record<Exclude<Prim, 'char' | 'pad'>, number> = { u8: 1, i8: 1, u16: 2, i16: 2, u32: 4, f32: 4, u64: 8 };
/**
 * Source text for the generated reader: `#` is replaced by the byte position, and `true` selects
 * little-endian.
 */
const GET: Record<Exclude<Prim, 'char' | 'pad'>, string> = {
  u8: 'dv.getUint8(#)', i8: 'dv.getInt8(#)', u16: 'dv.getUint16(#, true)', i16: 'dv.getInt16(#, true)',
  u32: 'dv.getUint32(#, true)', f32: 'dv.getFloat32(#, true)', u64: 'dv.getBigUint64(#, true)',
};
/**
 * `$` is replaced by the value expression. Integer setters wrap instead of failing (300 in a u8 is
 * stored as 44), while setBigUint64 throws on a plain number, hence `toU64`.
 */
const SET: Record<Exclude<Prim, 'char' | 'pad'>, string> = {
  u8: 'dv.setUint8(#, $)', i8: 'dv.setInt8(#, $)', u16: 'dv.setUint16(#, $, true)', i16: 'dv.setInt16(#, $, true)',
  u32: 'dv.setUint32(#, $, true)', f32: 'dv.setFloat32(#, $, true)', u64: 'dv.setBigUint64(#, toU64($), true)',
};

// Arrays up to this length are unrolled into literals, which keeps the hot per-wheel arrays cheap.
const UNROLL = 16;
const utf8 = new TextDecoder('utf-8');
const utf8enc = new TextEncoder();

/**
 * Stops at the first NUL or at the field's end, so a text that fills the field needs no
 * terminator. Invalid UTF-8 doesn't throw; it decodes to replacement characters.
 */
function readText(buf: Uint8Array, o: number, n: number): string {
  let end = o;
  const stop = o + n;
  while (end < stop && buf[end] !== 0) end++;
  return end === o ? '' : utf8.decode(buf.subarray(o, end));
}

function writeText(buf: Uint8Array, o: number, n: number, text: unknown): void {
  const bytes = utf8enc.encode(String(text));
  // When the text is too long, `bytes[len]` is the first byte left out. For 'ABCDEé' in 6 bytes
  // that is 0xa9, a continuation byte, so `len` drops to 5 and the whole é goes.
  let len = Math.min(bytes.length, n);
  // Never leave half a character: back up to the start of the sequence that doesn't fit.
  if (len < bytes.length) while (len > 0 && (bytes[len]! & 0xc0) === 0x80) len--;
  buf.set(bytes.subarray(0, len), o);
  // Clearing the tail keeps a shorter text from being read together with the end of a longer one
  // written before.
  buf.fill(0, o + len, o + n);
}

/**
 * Values wrap modulo 2^64, so -1n becomes 2^64 - 1. Numbers lose their fraction first, and NaN or
 * an infinity becomes 0n, because BigInt() would throw on them.
 */
function toU64(v: unknown): bigint {
  if (typeof v === 'bigint') return BigInt.asUintN(64, v);
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? BigInt.asUintN(64, BigInt(n)) : 0n;
}

function isLayout(t: FieldType): t is Layout<any> {
  return typeof t === 'object';
}

function fieldSize(t: FieldType): number {
  if (isLayout(t)) return t.size;
  if (t === 'char' || t === 'pad') return 1;
  return WIDTH[t];
}

/**
 * Walks the table once, giving each field the running offset and collecting a source snippet for
 * each direction, then compiles both functions. The `const` type parameter keeps the literal names
 * and types that `RecordOf` needs. `name` becomes part of the generated function names, so it may
 * hold only identifier characters.
 */
export function layout<const F extends readonly FieldDecl[]>(name: string, fields: F, expectedSize?: number): Layout<RecordOf<F>> {
  const subs: Layout<any>[] = [];
  const readParts: string[] = [];
  const writeParts: string[] = [];
  const seen = new Set<string>();
  const infos: FieldInfo[] = [];
  let offset = 0;

  for (const decl of fields) {
    const [key, type] = decl;
    const count = decl.length === 3 ? decl[2] : undefined;
    const width = fieldSize(type);
    const span = width * (count ?? 1);
    const at = offset;
    offset += span;
    infos.push(Object.freeze({ name: key, type, count, offset: at }));
    // By now the pad has taken its bytes and its place in `fields`; skipping the rest keeps it out
    // of records and lets several pads share a name.
    if (type === 'pad') continue;
    if (seen.has(key)) throw new Error(`Layout ${name}: campo repetido ${key}`);
    seen.add(key);
    const k = JSON.stringify(key);

    if (type === 'char') {
      readParts.push(`${k}: readText(buf, o + ${at}, ${count ?? 1})`);
      writeParts.push(`v = r[${k}]; if (v != null) writeText(buf, o + ${at}, ${count ?? 1}, v);`);
      continue;
    }

    if (isLayout(type)) {
      // push returns the new length, so `s` is the index by which the generated source refers to
      // this nested layout.
      const s = subs.push(type) - 1;
      if (count === undefined) {
        readParts.push(`${k}: subs[${s}].readAt(dv, buf, o + ${at})`);
        writeParts.push(`v = r[${k}]; if (v != null) subs[${s}].writeAt(dv, buf, o + ${at}, v);`);
      } else {
        readParts.push(`${k}: readMany(subs[${s}], dv, buf, o + ${at}, ${count})`);
        writeParts.push(
          `v = r[${k}]; if (v != null) { n = Math.min(v.length, ${count}); ` +
          `for (i = 0; i < n; i++) if (v[i] != null) subs[${s}].writeAt(dv, buf, o + ${at} + i * ${width}, v[i]); }`,
        );
      }
      continue;
    }

    const get = (pos: string) => GET[type].replace('#', pos);
    const set = (pos: string, val: string) => SET[type].replace('#', pos).replace('$', val);
    if (count === undefined) {
      readParts.push(`${k}: ${get(`o + ${at}`)}`);
      writeParts.push(`v = r[${k}]; if (v != null) ${set(`o + ${at}`, 'v')};`);
    } else {
      // Unrolled positions are added up here: a u16 array of 3 at offset 4 reads at `o + 4`, `o +
      // 6` and `o + 8`. Longer arrays compute the position in a loop.
      if (count <= UNROLL) {
        const items = Array.from({ length: count }, (_, i) => get(`o + ${at + i * width}`));
        readParts.push(`${k}: [${items.join(', ')}]`);
      } else {
        readParts.push(`${k}: (() => { const a = new Array(${count}); for (let i = 0; i < ${count}; i++) a[i] = ${get(`o + ${at} + i * ${width}`)}; return a; })()`);
      }
      // Surplus elements are ignored, and a null element is skipped but keeps its slot, so later
      // ones don't move up.
      writeParts.push(
        `v = r[${k}]; if (v != null) { n = Math.min(v.length, ${count}); ` +
        `for (i = 0; i < n; i++) if (v[i] != null) ${set(`o + ${at} + i * ${width}`, 'v[i]')}; }`,
      );
    }
  }

  // Catches a wrong type or a forgotten field when the table is built, before it can shift every
  // later field unnoticed.
  if (expectedSize !== undefined && offset !== expectedSize) {
    throw new Error(`Layout ${name}: ${offset} bytes, esperado ${expectedSize}`);
  }

  // Field tables are our own constants, never outside input, so generating the accessors is safe;
  // it turns each record into one object literal with a fixed shape.
  const helpers = { readText, writeText, toU64, readMany, subs };
  // The outer function runs once to bind the helpers, because code made by `new Function` can't
  // see this module's scope.
  const readAt = new Function('h', `const { readText, readMany, subs } = h; return function read_${name}(dv, buf, o) { return { ${readParts.join(', ')} }; };`)(helpers);
  const writeAt = new Function('h', `const { writeText, toU64, subs } = h; return function write_${name}(dv, buf, o, r) { let v, n, i; ${writeParts.join(' ')} };`)(helpers);
  const size = offset;

  return Object.freeze({
    name,
    size,
    fields: Object.freeze(infos),
    readAt,
    writeAt,
    read(buf: Uint8Array, o = 0) {
      return readAt(view(buf), buf, o);
    },
    write(buf: Uint8Array, record: object, o = 0) {
      writeAt(view(buf), buf, o, record);
    },
  });
}

function readMany(sub: Layout<any>, dv: DataView, buf: Uint8Array, o: number, count: number): unknown[] {
  const out = new Array(count);
  for (let i = 0; i < count; i++) out[i] = sub.readAt(dv, buf, o + i * sub.size);
  return out;
}

/**
 * A Buffer is often a window into a larger ArrayBuffer, so without `byteOffset` the fields would
 * be read from another place in it. `byteLength` makes numeric access beyond `buf` throw a
 * RangeError.
 */
export function view(buf: Uint8Array): DataView {
  return new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
}
