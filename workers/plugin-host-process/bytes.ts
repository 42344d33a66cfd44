// Host answers that carry bytes may arrive as a byte array, a list of numbers, or an object
// keyed by decimal digits (a byte array that went through JSON).
export function asUint8Array(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value, (n) => Number(n));
  if (typeof value !== "object" || value === null) return new Uint8Array(0);
  const keys = Object.keys(value)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b));
  const record = value as Record<string, unknown>;
  return Uint8Array.from(keys, (key) => Number(record[key]));
}
