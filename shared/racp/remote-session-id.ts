// Ids of sessions that live on a remote host: "remote:<hostKey>:<hostSessionId>". The host key
// holds no ":"; the host's own session id is taken verbatim and may.
export const REMOTE_PREFIX = "remote:";

export function makeRemoteSessionId(hostKey: string, hostSessionId: string): string {
  return `${REMOTE_PREFIX}${hostKey}:${hostSessionId}`;
}

export function isRemoteSessionId(id: unknown): id is string {
  return typeof id === "string" && id.startsWith(REMOTE_PREFIX);
}

export function parseRemoteSessionId(id: unknown): { hostKey: string; hostSessionId: string } | null {
  if (!isRemoteSessionId(id)) return null;
  const rest = id.slice(REMOTE_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon <= 0 || colon === rest.length - 1) return null;
  return { hostKey: rest.slice(0, colon), hostSessionId: rest.slice(colon + 1) };
}
