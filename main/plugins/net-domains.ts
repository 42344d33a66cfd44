// The manifest's "net.domains" allowlist: bare host names, or "*." and a host name for a whole
// subtree. Entries are trimmed and lower-cased; a catch-all "*" is refused so that a plugin
// names the hosts it calls.
const HOSTNAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

export type NetDomainsResult = { ok: true; domains: string[] } | { ok: false; error: string };

export function parseNetDomains(raw: unknown): NetDomainsResult {
  if (raw === undefined) return { ok: true, domains: [] };
  if (!Array.isArray(raw)) return { ok: false, error: "net.domains must be an array" };
  const domains: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string" || entry.trim() === "") {
      return { ok: false, error: "net.domains entries must be non-empty strings" };
    }
    const normalized = entry.trim().toLowerCase();
    if (normalized === "*") return { ok: false, error: 'net.domains must not contain "*"; list the hosts you call' };
    if (/[:/?#]/.test(normalized)) return { ok: false, error: `net.domains entry must be a bare hostname: ${entry}` };
    const host = normalized.startsWith("*.") ? normalized.slice(2) : normalized;
    if (!HOSTNAME.test(host)) return { ok: false, error: `net.domains entry is not a valid hostname: ${entry}` };
    if (!domains.includes(normalized)) domains.push(normalized);
  }
  return { ok: true, domains };
}
