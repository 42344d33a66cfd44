// The platform's credentials for the configuration sync bucket; the managed
// configuration also reads the member's tenant and member numbers from them.
import { checkTokenDestination, type FetchLike, hubId, PLATFORM_MAX_BODY_BYTES, ssoBaseUrl } from "../account/index.ts";
import { storageCredentialsUrl } from "../entry/index.ts";
import { readBoundedBody } from "../net/index.ts";

/**
 * The fields without a question mark are always filled by the parser; optional ones are absent,
 * not undefined, when the platform sent nothing usable.
 */
export interface StorageCredentials {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  prefix: string;
  pathStyle: boolean;
  tenantNo?: string;
  memberNo?: string;
}

/**
 * Empty text counts as missing, and numbers are not converted: 42 gives undefined, not "42".
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export function parseStorageCredentials(body: unknown): StorageCredentials | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const outer = body as Record<string, unknown>;
  // Accepts the record wrapped in `data` or bare. A null or missing `data` falls back to the outer
  // object, while any other value there is taken as the record and must pass the object check
  // below.
  const inner = outer.data !== undefined && outer.data !== null ? outer.data : outer;
  if (typeof inner !== "object" || inner === null || Array.isArray(inner)) return null;
  const r = inner as Record<string, unknown>;
  const endpoint = text(r.endpoint);
  const bucket = text(r.bucket);
  const accessKeyId = text(r.accessKeyId);
  const secretAccessKey = text(r.secretAccessKey);
  // A connection cannot be made without one of these four, so the whole record is refused; the
  // other fields have defaults or stay out.
  if (!endpoint || !bucket || !accessKeyId || !secretAccessKey) return null;
  const credentials: StorageCredentials = {
    endpoint,
    region: text(r.region) ?? "us-east-1",
    bucket,
    accessKeyId,
    secretAccessKey,
    prefix: text(r.prefix) ?? "",
    pathStyle: r.pathStyle === true,
  };
  const sessionToken = text(r.sessionToken);
  if (sessionToken) credentials.sessionToken = sessionToken;
  const tenantNo = text(r.tenantNo);
  if (tenantNo) credentials.tenantNo = tenantNo;
  const memberNo = text(r.memberNo);
  if (memberNo) credentials.memberNo = memberNo;
  return credentials;
}

export interface FetchStorageCredentialsOptions {
  url?: string;
  hubId?: string;
  fetchImpl?: FetchLike;
}

/**
 * Every failure ends as null: a refused address, a network error, a status outside 200 to 299, an
 * oversized body, bad JSON or an incomplete record. Callers need no `catch`, but cannot tell the
 * causes apart.
 */
export async function fetchStorageCredentials(
  token: string,
  options: FetchStorageCredentialsOptions = {},
): Promise<StorageCredentials | null> {
  try {
    const url = options.url ?? storageCredentialsUrl(ssoBaseUrl());
    // The credentials open a bucket that holds secrets: https, or http to loopback only.
    checkTokenDestination(url);
    const fetchImpl = options.fetchImpl ?? (globalThis.fetch as FetchLike);
    // Redirects are not followed, so the token goes to the checked address only; a 3xx answer
    // fails the status test below.
    const response = await fetchImpl(url, {
      method: "GET",
      headers: { Authorization: `Bearer ${token}`, hubId: options.hubId ?? hubId() },
      redirect: "manual",
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to free the connection, and a failure to cancel does not
      // matter.
      await response.body?.cancel().catch(() => {});
      return null;
    }
    // The size limit applies while reading, before the text is decoded and parsed.
    const bytes = await readBoundedBody(response, PLATFORM_MAX_BODY_BYTES);
    return parseStorageCredentials(JSON.parse(Buffer.from(bytes).toString("utf8")));
  } catch {
    return null;
  }
}
