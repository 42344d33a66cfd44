// What kind of machine a remote host is, the SSH summary kept in the project inventory, a site's
// authentication settings and the workspace list offered to the phone remote control.
import { isRecord } from "../values/values.ts";

export const DEVICE_KINDS = ["ravu-host", "ravu-office", "ssh"] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

/**
 * The list is widened to plain strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
const isDeviceKind = (value: unknown): value is DeviceKind =>
  typeof value === "string" && (DEVICE_KINDS as readonly string[]).includes(value);

/**
 * Tests the trimmed text but leaves the value as it is, so surrounding spaces remain for the
 * caller.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The SSH host a source names, directly or in its `ssh` record. */
function sshHostOf(source: Record<string, unknown>): string | undefined {
  if (nonEmptyText(source.sshHost)) return source.sshHost;
  if (isRecord(source.ssh) && nonEmptyText(source.ssh.host)) return source.ssh.host;
  return undefined;
}

/**
 * The first match wins: an explicit kind, then the kind in the metadata, then the SSH runner, then
 * SSH details without a URL. Unknown kinds are passed over rather than rejected, and anything that
 * is not a record gets the default "ravu-host".
 */
export function resolveDeviceKind(source: unknown): DeviceKind {
  const record = isRecord(source) ? source : {};
  if (isDeviceKind(record.kind)) return record.kind;
  if (isRecord(record.metadata) && isDeviceKind(record.metadata.kind)) return record.metadata.kind;
  if (record.runner === "ssh") return "ssh";
  // A non-blank URL blocks this inference, so a host that has both a URL and SSH details is not
  // taken for a bare SSH machine.
  if (!nonEmptyText(record.url) && (sshHostOf(record) !== undefined || record.transport === "ssh")) return "ssh";
  return "ravu-host";
}

export interface SshInventoryRecord {
  host: unknown;
  port?: unknown;
  user?: unknown;
  identityFile?: unknown;
  alias?: unknown;
  auth: "password" | "key";
}

/**
 * The password itself is not copied, only the fact that one is in use. `hasPassword` makes the
 * result "password" even when the record says "key".
 */
export function inventorySshOf(ssh: Record<string, unknown>, hasPassword: boolean): SshInventoryRecord {
  const out: SshInventoryRecord = { host: ssh.host, auth: ssh.auth === "password" || hasPassword ? "password" : "key" };
  for (const field of ["port", "user", "identityFile", "alias"] as const) {
    // Absent fields stay absent instead of becoming undefined keys, while null is kept as a given
    // value.
    if (field in ssh && ssh[field] !== undefined) out[field] = ssh[field];
  }
  return out;
}

export interface SiteAuth {
  passwordEnabled: boolean;
  ssoEnabled: boolean;
  sessionTtlSeconds: number | undefined;
  passwordUpdatedAt: string | undefined;
  authIntegrationStatus: string | undefined;
}

/**
 * Takes safe integers or their decimal text: "3600" gives 3600, while "3.5", "1e3" and integers
 * beyond the safe range give undefined.
 */
function integerOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Throws only when the value as a whole is not a record. A badly typed field turns into false or
 * undefined instead, and the flags need a real `true`, so the text "true" leaves them off.
 */
export function parseSiteAuth(value: unknown): SiteAuth {
  if (!isRecord(value)) throw new Error("site auth must be an object");
  return {
    passwordEnabled: value.password_enabled === true,
    ssoEnabled: value.sso_enabled === true,
    sessionTtlSeconds: integerOf(value.session_ttl_seconds),
    passwordUpdatedAt: textOf(value.password_updated_at),
    authIntegrationStatus: textOf(value.auth_integration_status),
  };
}

/**
 * Splits on both separators, so `C:\w\tool` gives "tool" and a trailing slash does no harm. A path
 * made only of separators has no component and is returned unchanged.
 */
const lastComponent = (path: string): string => path.split(/[/\\]/).filter(Boolean).pop() ?? path;

export interface WorkspaceCandidate {
  id: string;
  name: string;
  path: string;
  order?: number;
}

/** The projects as the phone's workspace list: one candidate per path, first one kept. */
export function buildWorkspaceCandidates(
  projects: readonly unknown[],
  remoteControlProjectOrder: (path: string) => number | undefined = () => undefined,
): WorkspaceCandidate[] {
  const taken = new Set<string>();
  const out: WorkspaceCandidate[] = [];
  for (const project of projects) {
    const record = isRecord(project) ? project : {};
    const path = typeof record.path === "string" ? record.path.trim() : "";
    // Paths are compared after trimming but with their case intact. Entries that are not records
    // arrive here with an empty path and are skipped too.
    if (path === "" || taken.has(path)) continue;
    taken.add(path);
    const name = (typeof record.name === "string" ? record.name.trim() : "") || lastComponent(path);
    const candidate: WorkspaceCandidate = { id: path, name, path };
    const order = remoteControlProjectOrder(path);
    // The order is set only for finite numbers, so the key is missing, not undefined, when the
    // lookup has nothing to offer.
    if (typeof order === "number" && Number.isFinite(order)) candidate.order = order;
    out.push(candidate);
  }
  return out;
}
