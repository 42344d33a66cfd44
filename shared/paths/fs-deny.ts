// Credential-like paths that no file request, agent tool or plugin rule may reach, whatever
// root they lie in: whole folders of keys and tokens, and single files of secrets.

/** Folder names denied as any segment of a path (compared in lower case). */
export const FS_DENY_DIR_SEGMENTS: readonly string[] = Object.freeze([
  ".git",
  ".ssh",
  ".aws",
  ".gnupg",
  ".kube",
  ".docker",
]);

/** Patterns of denied file names, tested against the last segment without regard to case. */
export const FS_DENY_FILE_PATTERNS: readonly RegExp[] = Object.freeze([
  /^\.env$/i,
  /^\.env\./i,
  /^\.npmrc$/i,
  /^\.netrc$/i,
  /^\.pypirc$/i,
  /^\.git-credentials$/i,
  /^id_(rsa|dsa|ecdsa|ed25519)/i,
  /\.(pem|p12|pfx|keystore)$/i,
]);

/** Backslashes as "/", one leading "./" and then every leading "/" removed. */
export function normalizeFsPath(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  let out = text.replace(/\\/g, "/");
  if (out.startsWith("./")) out = out.slice(2);
  return out.replace(/^\/+/, "");
}

/** A path relative to a root, or a whole absolute path (then every folder on the way counts). */
export function isDeniedFsPath(value: unknown): boolean {
  const segments = normalizeFsPath(value)
    .split("/")
    .filter((s) => s !== "");
  if (segments.length === 0) return false;
  if (segments.some((s) => FS_DENY_DIR_SEGMENTS.includes(s.toLowerCase()))) return true;
  const last = segments[segments.length - 1];
  return FS_DENY_FILE_PATTERNS.some((pattern) => pattern.test(last));
}
