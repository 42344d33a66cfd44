// Compares two secrets in constant time: both sides are hashed first, so neither their length
// nor their first differing byte shows in the time taken.
import { createHash, timingSafeEqual } from "node:crypto";

export function secureEqual(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a, "utf8").digest();
  const hb = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(ha, hb);
}
