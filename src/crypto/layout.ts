/**
 * Fixed byte layouts, declared once as data: a list of named fields laid end to end, each a byte string of a fixed
 * length or an unsigned big-endian integer. Offsets and the total size derive from that list, and the same
 * declaration both writes and reads, so a format cannot be written one way and read another.
 *
 * Only the fixed-size part of a format is a layout; what follows it (a name whose length a field gives, a
 * signature, a payload) is the format module's to slice. This module knows nothing of what the fields mean.
 */

/** How one field turns into bytes and back; `bytes` is its fixed size. */
export interface FieldCoder<T> {
  readonly bytes: number;
  write(view: DataView, at: number, value: T): void;
  read(view: DataView, at: number): T;
}

/** A byte string of exactly `n` bytes; reading gives a copy, so the input buffer stays the caller's. */
function fixedBytes(n: number): FieldCoder<Uint8Array> {
  return {
    bytes: n,
    write(view, at, value) {
      if (value.length !== n) throw new RangeError(`field needs ${n} bytes, got ${value.length}`);
      new Uint8Array(view.buffer, view.byteOffset + at, n).set(value);
    },
    read: (view, at) => new Uint8Array(view.buffer, view.byteOffset + at, n).slice(),
  };
}

function checkUint(value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) throw new RangeError(`field value out of range`);
}

/** The field kinds: fixed-length bytes and unsigned integers, written most significant byte first. */
export const field = {
  bytes: fixedBytes,
  u8: {
    bytes: 1,
    write: (view, at, value) => (checkUint(value, 0xff), view.setUint8(at, value)),
    read: (view, at) => view.getUint8(at),
  } satisfies FieldCoder<number>,
  u16: {
    bytes: 2,
    write: (view, at, value) => (checkUint(value, 0xffff), view.setUint16(at, value, false)),
    read: (view, at) => view.getUint16(at, false),
  } satisfies FieldCoder<number>,
  u32: {
    bytes: 4,
    write: (view, at, value) => (checkUint(value, 0xffffffff), view.setUint32(at, value, false)),
    read: (view, at) => view.getUint32(at, false),
  } satisfies FieldCoder<number>,
  /** 64 bits on the wire, read back as a number: values above 2^53 - 1 lose precision and are not written. */
  u64: {
    bytes: 8,
    write: (view, at, value) => (
      checkUint(value, Number.MAX_SAFE_INTEGER),
      view.setBigUint64(at, BigInt(value), false)
    ),
    read: (view, at) => Number(view.getBigUint64(at, false)),
  } satisfies FieldCoder<number>,
} as const;

/** Where a field sits: from `at` (inclusive) to `end` (exclusive), `bytes` long. */
export interface FieldPlace {
  readonly at: number;
  readonly bytes: number;
  readonly end: number;
}

type FieldList = readonly (readonly [string, FieldCoder<unknown>])[];

/** The values of a layout's fields by name: bytes for byte strings, numbers for integers. */
export type LayoutValues<L extends FieldList> = {
  [E in L[number] as E[0]]: E[1] extends FieldCoder<infer T> ? T : never;
};

export interface Layout<L extends FieldList> {
  /** The size of the whole layout in bytes. */
  readonly bytes: number;
  /** Every field's place, by name. */
  readonly fields: { readonly [E in L[number] as E[0]]: FieldPlace };
  /** The layout's bytes for these values; a byte string of the wrong length or an integer out of range raises. */
  write(values: LayoutValues<L>): Uint8Array;
  /** Reads the fields from the first `bytes` bytes of the input, which must be at least that long. */
  read(input: Uint8Array): LayoutValues<L>;
}

/** A layout of these fields, in this order, without gaps or alignment. */
export function layout<const L extends FieldList>(list: L): Layout<L> {
  const places: Record<string, FieldPlace> = {};
  let size = 0;
  for (const [name, coder] of list) {
    if (Object.hasOwn(places, name)) throw new Error(`field "${name}" declared twice`);
    places[name] = Object.freeze({ at: size, bytes: coder.bytes, end: size + coder.bytes });
    size += coder.bytes;
  }
  return {
    bytes: size,
    fields: Object.freeze(places) as Layout<L>['fields'],
    write(values) {
      const out = new Uint8Array(size);
      const view = new DataView(out.buffer);
      const record = values as Record<string, unknown>;
      for (const [name, coder] of list) coder.write(view, places[name].at, record[name]);
      return out;
    },
    read(input) {
      if (input.length < size) throw new RangeError(`layout needs ${size} bytes, got ${input.length}`);
      const view = new DataView(input.buffer, input.byteOffset, size);
      const values: Record<string, unknown> = {};
      for (const [name, coder] of list) values[name] = coder.read(view, places[name].at);
      return values as LayoutValues<L>;
    },
  };
}
