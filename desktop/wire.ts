// The JSON form of values crossing between pages and the main process. Bytes
// travel as {"__rwBytes": base64}; everything else is plain JSON.
const BYTES_KEY = "__rwBytes";

function wireReplacer(this: unknown, key: string, v: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(raw).toString("base64") };
  if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(raw).toString("base64") };
  if (typeof v === "bigint") return v.toString();
  return v;
}

const MAX_PLAIN_DEPTH = 64;

/** Whether a value holds nothing the replacer changes; any doubt answers false. */
function isPlainJson(value: unknown, depth: number): boolean {
  if (typeof value === "bigint") return false;
  if (typeof value !== "object" || value === null) return true;
  if (depth > MAX_PLAIN_DEPTH || value instanceof Uint8Array || value instanceof ArrayBuffer) return false;
  if (value instanceof Date) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlainJson(item, depth + 1)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) if (!isPlainJson(record[key], depth + 1)) return false;
  return true;
}

/**
 * The wire form as JSON text. Plain values skip the replacer: a replacer takes the runtime off
 * its fast serializer, and most events (long replies among them) hold no bytes.
 */
export function encodeWireText(value: unknown): string {
  return (isPlainJson(value, 0) ? JSON.stringify(value) : JSON.stringify(value, wireReplacer)) ?? "null";
}

export function encodeWire(value: unknown): unknown {
  return JSON.parse(encodeWireText(value));
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === "string") {
      return new Uint8Array(Buffer.from(record[BYTES_KEY] as string, "base64"));
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeWire(record[k]);
    return out;
  }
  return value;
}

/** Page-side counterparts, inlined into the bridge prelude. */
export const PAGE_WIRE_SOURCE = `
  const BYTES_KEY = ${JSON.stringify(BYTES_KEY)};
  const toBase64 = (u8) => { let s = ""; for (let i = 0; i < u8.length; i += 0x8000) s += StringFromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa_(s); };
  const fromBase64 = (b) => { const s = atob_(b); const u8 = new Uint8Array_(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8; };
  const encode = (value) => JSONstringify(value, function (key, v) {
    const raw = this[key];
    if (raw instanceof Uint8Array_) return { [BYTES_KEY]: toBase64(raw) };
    if (raw instanceof ArrayBuffer_) return { [BYTES_KEY]: toBase64(new Uint8Array_(raw)) };
    return v;
  });
  const decode = (value) => {
    if (ArrayIsArray(value)) return value.map(decode);
    if (value && typeof value === "object") {
      const keys = ObjectKeys(value);
      if (keys.length === 1 && keys[0] === BYTES_KEY && typeof value[BYTES_KEY] === "string") return fromBase64(value[BYTES_KEY]);
      const out = {};
      for (const k of keys) out[k] = decode(value[k]);
      return out;
    }
    return value;
  };
`;
