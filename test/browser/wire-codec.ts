// Carries IPC payloads between the page and Node as JSON text, keeping what a structured clone
// keeps (undefined, byte buffers, dates, maps, sets, special numbers) and refusing what it
// refuses with V8's wording. Used on both sides: the renderer shim bundles it too.

const CLONE_FAILURE = 'An object could not be cloned.';

/**
 * JSON's own scalars stand for themselves, and the rest is an object whose `$` names the case.
 * Plain objects are wrapped too, so a payload that has its own `$` key cannot be taken for a tag:
 * `{ $: 'date' }` travels as `{ $: 'object', v: { $: 'date' } }`.
 */
type Wire =
  | null
  | boolean
  | string
  | number
  | Wire[]
  | { readonly $: 'undefined' }
  | { readonly $: 'number'; readonly v: string }
  | { readonly $: 'bigint'; readonly v: string }
  | { readonly $: 'array'; readonly v: Wire[] }
  | { readonly $: 'object'; readonly v: Record<string, Wire> }
  | { readonly $: 'bytes'; readonly kind: string; readonly v: string }
  | { readonly $: 'date'; readonly v: number }
  | { readonly $: 'map'; readonly v: [Wire, Wire][] }
  | { readonly $: 'set'; readonly v: Wire[] }
  | { readonly $: 'error'; readonly name: string; readonly message: string };

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes one argument per byte, and engines limit how many a call may take, so the
  // bytes go in runs of 32768. 100000 bytes take four calls, the last with 1696.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Keyed by the constructor name that toWire writes as `kind`; both sides need the same spelling.
 */
const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * `path` holds the containers now being walked, from the root down to this value, not everything
 * seen so far. An object met twice side by side is therefore written twice and decodes to two
 * separate copies.
 */
function toWire(value: unknown, path: Set<unknown>): Wire {
  if (value === undefined) return { $: 'undefined' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON would write NaN and the infinities as null and -0 as 0, so these go as text. Zero
    // reaches the tagged branch only as -0, which String would print as "0".
    return Number.isFinite(value) && !Object.is(value, -0) ? value : { $: 'number', v: String(value === 0 ? '-0' : value) };
  }
  if (typeof value === 'bigint') return { $: 'bigint', v: value.toString() };
  // Functions and symbols end here.
  if (typeof value !== 'object') throw new Error(CLONE_FAILURE);
  // Cycles are kept by a structured clone; payloads here never have them.
  if (path.has(value)) throw new Error(CLONE_FAILURE);
  path.add(value);
  try {
    if (Array.isArray(value)) return { $: 'array', v: value.map((item) => toWire(item, path)) };
    if (value instanceof ArrayBuffer) return { $: 'bytes', kind: 'ArrayBuffer', v: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
      // A view may cover just part of its buffer, so the offset and length are passed on;
      // otherwise the neighbouring bytes would be sent along.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { $: 'bytes', kind: value.constructor.name, v: toBase64(bytes) };
    }
    if (value instanceof Date) return { $: 'date', v: value.getTime() };
    if (value instanceof Map) return { $: 'map', v: [...value].map(([k, v]) => [toWire(k, path), toWire(v, path)]) };
    if (value instanceof Set) return { $: 'set', v: [...value].map((item) => toWire(item, path)) };
    if (value instanceof Error) return { $: 'error', name: value.name, message: value.message };
    if (!isPlainRecord(value)) {
      // Class instances lose their prototype in a clone; host objects (Blob, nodes) do not cross here.
      if (typeof Blob !== 'undefined' && value instanceof Blob) throw new Error(CLONE_FAILURE);
      if (typeof Node !== 'undefined' && value instanceof Node) throw new Error(CLONE_FAILURE);
    }
    const fields: Record<string, Wire> = {};
    for (const key of Object.keys(value)) fields[key] = toWire((value as Record<string, unknown>)[key], path);
    return { $: 'object', v: fields };
  } finally {
    // Leaving the path on the way out is what lets `[a, a]` through while `a` inside itself
    // throws.
    path.delete(value);
  }
}

function fromWire(wire: Wire): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(fromWire);
  switch (wire.$) {
    case 'undefined':
      return undefined;
    case 'number':
      return wire.v === '-0' ? -0 : Number(wire.v);
    case 'bigint':
      return BigInt(wire.v);
    case 'array':
      return wire.v.map(fromWire);
    case 'object': {
      const record: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(wire.v)) record[key] = fromWire(item);
      return record;
    }
    case 'bytes': {
      const bytes = fromBase64(wire.v);
      // fromBase64 allocates an array of exactly the decoded length, so its buffer holds the
      // payload and nothing else, starting at 0. Sixteen bytes of kind Float64Array become two
      // elements.
      if (wire.kind === 'ArrayBuffer') return bytes.buffer;
      // Node's Buffer arrives as a Uint8Array, as it does through Electron's IPC.
      const View = TYPED_ARRAYS[wire.kind] ?? Uint8Array;
      return new View(bytes.buffer as ArrayBuffer);
    }
    case 'date':
      return new Date(wire.v);
    case 'map':
      return new Map(wire.v.map(([k, v]) => [fromWire(k), fromWire(v)]));
    case 'set':
      return new Set(wire.v.map(fromWire));
    case 'error': {
      // A subclass is not rebuilt: a TypeError comes back as a plain Error with that name, and its
      // stack is the decoder's.
      const error = new Error(wire.message);
      error.name = wire.name;
      return error;
    }
  }
}

/**
 * `undefined` still gives a string, because toWire tags it before JSON.stringify sees it.
 */
export function encodeWire(value: unknown): string {
  return JSON.stringify(toWire(value, new Set()));
}

/**
 * The cast checks nothing, so the text has to come from encodeWire; text that is not JSON throws.
 */
export function decodeWire(text: string): unknown {
  return fromWire(JSON.parse(text) as Wire);
}
