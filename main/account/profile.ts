// The signed-in user's profile, read from the login page's user object or the platform's
// app-information answer. Deployments put the same facts under different keys, so each
// field tries a fixed list of key paths in order.
import { isPlainObject, type JsonObject } from "./sso-store.ts";

/**
 * compact and mergeSsoProfile walk this list, so a field added to SsoProfile but not here is
 * dropped from what they return.
 */
export const PROFILE_KEYS = [
  "enterpriseName",
  "isAdmin",
  "helpCenterUrl",
  "userTermsUrl",
  "privacyPolicyUrl",
  "adminLink",
] as const;

export interface SsoProfile {
  enterpriseName?: string;
  isAdmin?: boolean;
  helpCenterUrl?: string;
  userTermsUrl?: string;
  privacyPolicyUrl?: string;
  adminLink?: string;
}

type Path = readonly string[];

/**
 * Order is priority: the first path that yields readable text wins, so a top-level enterprise_name
 * beats a nested tenant name.
 */
const PAGE_ENTERPRISE_PATHS: Path[] = [
  ["enterprise_name"],
  ["enterpriseName"],
  ["enterprise", "enterprise_name"],
  ["enterprise", "name"],
  ["userinfo", "enterprise_name"],
  ["userinfo", "enterpriseName"],
  ["tenant_name"],
  ["tenantName"],
  ["tenant", "name"],
  ["now_group", "name"],
  ["now_group_name"],
  ["group_name"],
];

/**
 * The paths under "user" come first, so a name on the user object beats one at the top level or
 * under "config" of the same scope.
 */
const APP_INFO_ENTERPRISE_PATHS: Path[] = [
  ["user", "enterprise_name"],
  ["user", "enterpriseName"],
  ["user", "enterprise", "name"],
  ["user", "now_group", "name"],
  ["enterprise_name"],
  ["enterpriseName"],
  ["enterprise", "enterprise_name"],
  ["enterprise", "name"],
  ["tenant_name"],
  ["tenantName"],
  ["tenant", "name"],
  ["now_group", "name"],
  ["now_group_name"],
  ["group_name"],
  ["config", "enterprise_name"],
  ["config", "tenant_name"],
];

const PAGE_ADMIN_PATHS: Path[] = [["is_admin"], ["isAdmin"], ["userinfo", "is_admin"], ["userinfo", "isAdmin"]];
const APP_INFO_ADMIN_PATHS: Path[] = [
  ["user", "is_admin"],
  ["user", "isAdmin"],
  ["is_admin"],
  ["isAdmin"],
  ["config", "is_admin"],
];

/**
 * linkPaths("help_center", "helpCenter") gives config.help_center, config.helpCenter,
 * user.config.help_center and user_config.help_center, tried in that order.
 */
const linkPaths = (snake: string, camel: string): Path[] => [
  ["config", snake],
  ["config", camel],
  ["user", "config", snake],
  ["user_config", snake],
];
const LINK_PATHS: Record<"helpCenterUrl" | "userTermsUrl" | "privacyPolicyUrl" | "adminLink", Path[]> = {
  helpCenterUrl: linkPaths("help_center", "helpCenter"),
  userTermsUrl: linkPaths("user_terms", "userTerms"),
  privacyPolicyUrl: linkPaths("privacy_policy", "privacyPolicy"),
  adminLink: linkPaths("admin_link", "adminLink"),
};

/**
 * Goes down one key at a time and gives undefined as soon as a step has no object to look into, so
 * a missing or scalar parent does not throw. With now_group set to 7, the path now_group.name
 * gives undefined.
 */
function follow(scope: unknown, path: Path): unknown {
  let here: unknown = scope;
  for (const key of path) {
    if (!isPlainObject(here)) return undefined;
    here = here[key];
  }
  return here;
}

/**
 * Numbers become text so that a numeric id matches its string form: 42 and " 42 " both give "42".
 * Blank text, NaN and the infinities count as absent, which lets pick go on to the next path.
 */
export function readText(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? undefined : trimmed;
  }
  return undefined;
}

/**
 * Undefined means "not stated" and differs from false. 1, "1" and " TRUE " give true, 0 and
 * "false" give false, while 2 or "yes" give undefined.
 */
export function readFlag(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "true" || text === "1") return true;
    if (text === "false" || text === "0") return false;
  }
  return undefined;
}

/**
 * Scopes form the outer loop: every path is tried in the first scope before the second is looked
 * at, so a late path there beats an early path in the next scope.
 */
function pick<T>(scopes: unknown[], paths: Path[], reader: (value: unknown) => T | undefined): T | undefined {
  for (const scope of scopes) {
    for (const path of paths) {
      const value = reader(follow(scope, path));
      // Compared with undefined and not by truthiness, so is_admin: 0 settles the flag as false
      // and later paths are not consulted.
      if (value !== undefined) return value;
    }
  }
  return undefined;
}

/**
 * Leaves unset fields out entirely instead of keeping them as undefined keys; a false isAdmin is
 * kept.
 */
function compact(profile: SsoProfile): SsoProfile {
  const out: SsoProfile = {};
  for (const key of PROFILE_KEYS) {
    const value = profile[key];
    if (value !== undefined && value !== "") (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** The current group's label of a page user, from its group list. */
function groupEnterpriseName(user: JsonObject): string | undefined {
  const label = readText(follow(user, ["now_group", "label"]));
  if (label) return label;
  // Set only when now_group is itself a number or non-blank text; an object gives undefined here.
  const current = readText(user.now_group);
  const list = user.group_list;
  // Both list shapes become [key, group] pairs: an array contributes its indexes as text, an
  // object its own keys. Entries that are not objects are skipped without shifting the indexes of
  // the others.
  const groups: [string, JsonObject][] = Array.isArray(list)
    ? list.flatMap((g, i): [string, JsonObject][] => (isPlainObject(g) ? [[String(i), g]] : []))
    : isPlainObject(list)
      ? Object.entries(list).flatMap(([k, g]): [string, JsonObject][] => (isPlainObject(g) ? [[k, g]] : []))
      : [];
  // With no current group named, a label is used only if there is exactly one group; among several
  // there is nothing to choose by.
  if (current === undefined) return groups.length === 1 ? readText(groups[0][1].label) : undefined;
  // A match on value is sought through the whole list before keys are tried. For now_group 1 and
  // values 1 and 5 labelled "A" and "B", this gives "A", although index 1 holds "B". A match with
  // a blank label does not end the search.
  for (const [, group] of groups) {
    if (readText(group.value) === current) {
      const text = readText(group.label);
      if (text) return text;
    }
  }
  for (const [key, group] of groups) {
    if (key === current) {
      const text = readText(group.label);
      if (text) return text;
    }
  }
  return undefined;
}

function links(scopes: unknown[]): SsoProfile {
  return {
    helpCenterUrl: pick(scopes, LINK_PATHS.helpCenterUrl, readText),
    userTermsUrl: pick(scopes, LINK_PATHS.userTermsUrl, readText),
    privacyPolicyUrl: pick(scopes, LINK_PATHS.privacyPolicyUrl, readText),
    adminLink: pick(scopes, LINK_PATHS.adminLink, readText),
  };
}

export function profileFromPlatformUser(platformUser: unknown): SsoProfile {
  if (!isPlainObject(platformUser)) return {};
  const scopes = [platformUser];
  return compact({
    enterpriseName: pick(scopes, PAGE_ENTERPRISE_PATHS, readText) ?? groupEnterpriseName(platformUser),
    isAdmin: pick(scopes, PAGE_ADMIN_PATHS, readFlag),
    ...links(scopes),
  });
}

export function profileFromAppInfo(payload: unknown): SsoProfile {
  if (!isPlainObject(payload)) return {};
  // When the answer wraps its content in "data", that object is searched first and the envelope
  // around it second.
  const scopes = isPlainObject(payload.data) ? [payload.data, payload] : [payload];
  return compact({
    enterpriseName: pick(scopes, APP_INFO_ENTERPRISE_PATHS, readText),
    isAdmin: pick(scopes, APP_INFO_ADMIN_PATHS, readFlag),
    ...links(scopes),
  });
}

/**
 * Decides field by field: the fresh value wins unless it is undefined, null or "", in which case
 * the known one stays. A fresh false therefore replaces a known true. Values are copied without a
 * type check.
 */
export function mergeSsoProfile(known: unknown, fresh: unknown): SsoProfile {
  const out: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) {
    const base = isPlainObject(known) ? known[key] : undefined;
    const next = isPlainObject(fresh) ? fresh[key] : undefined;
    const value = next !== undefined && next !== "" && next !== null ? next : base;
    if (value !== undefined && value !== "" && value !== null) out[key] = value;
  }
  return out as SsoProfile;
}

/** The user with every profile field it lacks filled in from the page user; its own values win. */
export function resolveSsoUser<T extends JsonObject | null>(user: T, platformUser: unknown): T {
  if (!user) return user;
  // The user goes in as the fresh side, which makes its own values win. The merged fields are
  // spread last so that they replace blank or null ones in the user.
  return { ...user, ...mergeSsoProfile(profileFromPlatformUser(platformUser), user) } as T;
}

export function enterpriseNameSource(
  fromPage: SsoProfile,
  fromAppInfo: SsoProfile,
): "platform-user" | "appinfo" | "none" {
  if (fromPage.enterpriseName) return "platform-user";
  if (fromAppInfo.enterpriseName) return "appinfo";
  return "none";
}
