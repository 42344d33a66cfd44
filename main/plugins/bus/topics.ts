// Bus topics ("mail.new") and topic patterns ("mail.*", "mail.**"), and what a manifest's
// `contributes.bus` admits.
import { isPlainObject } from "../manifest-fields.ts";

/**
 * Both limits hold for topics and for patterns alike.
 */
export const BUS_TOPIC_MAX_LENGTH = 200;
export const BUS_TOPIC_MAX_SEGMENTS = 16;
/**
 * At least one character is required, so an empty segment fails: "mail..new" and ".mail" are both
 * refused.
 */
export const SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function isValidBusTopic(topic: unknown): boolean {
  if (typeof topic !== "string" || topic === "" || topic.length > BUS_TOPIC_MAX_LENGTH) return false;
  const segments = topic.split(".");
  return segments.length <= BUS_TOPIC_MAX_SEGMENTS && segments.every((segment) => SEGMENT.test(segment));
}

/**
 * A wildcard stands for a whole segment, and "**" may only come last: "mail.*.new" and "mail.**"
 * pass, "**.new" and "mail*" do not.
 */
export function isValidBusTopicPattern(pattern: unknown): boolean {
  if (typeof pattern !== "string" || pattern === "" || pattern.length > BUS_TOPIC_MAX_LENGTH) return false;
  const segments = pattern.split(".");
  if (segments.length > BUS_TOPIC_MAX_SEGMENTS) return false;
  return segments.every(
    (segment, i) => segment === "*" || (segment === "**" && i === segments.length - 1) || SEGMENT.test(segment),
  );
}

/**
 * Compares segment by segment, and an invalid pattern or topic matches nothing. "mail.*" takes
 * "mail.new" but not "mail.new.today", since 3 segments are not 2.
 */
export function matchesBusTopic(pattern: unknown, topic: unknown): boolean {
  if (!isValidBusTopicPattern(pattern) || !isValidBusTopic(topic)) return false;
  const want = asText(pattern).split(".");
  const have = asText(topic).split(".");
  for (let i = 0; i < want.length; i += 1) {
    // "**" needs at least one segment in its place: for "mail.**", i is 1 here, so
    // "mail.new.today" (3 > 1) matches and "mail" (1 > 1) does not.
    if (want[i] === "**") return have.length > i;
    if (i >= have.length) return false;
    if (want[i] !== "*" && want[i] !== have[i]) return false;
  }
  return have.length === want.length;
}

/**
 * A missing or misshapen level reads as an empty list, so such a manifest admits nothing and does
 * not throw.
 */
function declared(manifest: { contributes?: unknown }, list: "publish" | "subscribe"): unknown[] {
  const bus = isPlainObject(manifest.contributes) ? manifest.contributes.bus : undefined;
  const entries = isPlainObject(bus) ? bus[list] : undefined;
  return Array.isArray(entries) ? entries : [];
}

/** A topic is admitted for publishing when the manifest declares exactly it. */
export function busTopicAllowed(manifest: { contributes?: unknown }, topic: string): boolean {
  return declared(manifest, "publish").includes(topic);
}

/** A pattern is admitted for subscribing when the manifest declares exactly it. */
export function busSubscribeAllowed(manifest: { contributes?: unknown }, pattern: string): boolean {
  // Compared as text, not matched: declaring "mail.**" does not admit a subscription to
  // "mail.new".
  return declared(manifest, "subscribe").includes(pattern);
}

/** The manifest check of `contributes.bus`: its shape, then every declared topic and pattern. */
export function busContributionError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) return "contributes.bus must be an object";
  // Shapes are checked first so that the loops below meet an array or undefined; null is refused
  // here too. Other fields are ignored.
  for (const field of ["publish", "subscribe"] as const) {
    if (value[field] !== undefined && !Array.isArray(value[field])) return `contributes.bus.${field} must be an array`;
  }
  // The first bad entry ends the check, so one error is reported at a time.
  for (const entry of (value.publish as unknown[] | undefined) ?? []) {
    if (!isValidBusTopic(entry)) return `contributes.bus.publish topic "${asText(entry)}" is not a valid topic`;
  }
  for (const entry of (value.subscribe as unknown[] | undefined) ?? []) {
    if (!isValidBusTopicPattern(entry)) return `contributes.bus.subscribe pattern "${asText(entry)}" is not valid`;
  }
  return undefined;
}
