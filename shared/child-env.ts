// The environment given to outside code the application starts (plugin hosts, MCP servers):
// only what a program needs to run and to find the user's display, tools and locale. Keys,
// tokens and proxy credentials of the main process never pass.
const PASS_NAMES = new Set([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LANGUAGE",
  "TZ",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XDG_RUNTIME_DIR",
  // Windows: a program cannot start without these.
  "SYSTEMROOT",
  "SYSTEMDRIVE",
  "WINDIR",
  "COMSPEC",
  "PATHEXT",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMDATA",
  "PROGRAMFILES",
]);

/** Locale categories (LC_ALL, LC_CTYPE, ...). */
const LOCALE_NAME = /^LC_[A-Z_]+$/;

/**
 * The allow-listed variables of `env` (the process's own by default), with `extra` laid over
 * them. Names compare case-insensitively, as Windows spells them in any case.
 */
export function minimalChildEnv(
  extra: Record<string, string | undefined> = {},
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (PASS_NAMES.has(upper) || LOCALE_NAME.test(upper)) out[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) if (value !== undefined) out[name] = value;
  return out;
}
