// macOS and Windows back ends: enumeration scripts in the system's script host, parsers and launchers.
import { type RunCapture, runCapture, type SpawnDetached, spawnDetached } from "../run-capture.ts";
import { MAC_ENUMERATE_SCRIPT, WINDOWS_ENUMERATE_SCRIPT } from "./scripts.ts";
import type { AppEntry, EnumerationRequest, EnumerationResult, LaunchRecord } from "./service.ts";

/**
 * Running past this limit gives an empty app list, not an error, because enumerateMacApps treats a
 * timeout like any other failure.
 */
export const MAC_ENUMERATE_TIMEOUT_MS = 10_000;
/**
 * Applies to each run of open, so a macOS launch that falls back from bundle id to path can take
 * up to 30 seconds.
 */
export const LAUNCH_TIMEOUT_MS = 15_000;
export const ENUMERATE_TIMEOUT_MS = 8000;
/**
 * Passed on as maxStdoutChars. The reply is one JSON document, so output cut short would not parse
 * and would yield no apps at all instead of a partial list.
 */
export const MAX_ENUMERATE_OUTPUT = 2_097_152;
const MAC_MAX_OUTPUT = 1_048_576;

/**
 * Looked up with a lower-cased base name, so entries here must be lower case; the folder a program
 * sits in plays no part.
 */
export const BLOCKED_EXECUTABLES: ReadonlySet<string> = new Set([
  "cmd.exe",
  "powershell.exe",
  "pwsh.exe",
  "wscript.exe",
  "cscript.exe",
  "mshta.exe",
  "rundll32.exe",
  "regsvr32.exe",
  "explorer.exe",
]);

/**
 * Turns " PDF " into ".pdf" and leaves ".pdf" as it is. Blank input gives "", which callers have
 * to filter out before or after the call.
 */
export function normalizeExtension(value: string): string {
  const v = value.trim().toLowerCase();
  if (!v) return "";
  return v.startsWith(".") ? v : `.${v}`;
}

/**
 * Splits on both separators, so a Windows path works whatever platform runs this. A trailing
 * separator gives "", which is why parseMacAppList strips trailing slashes first.
 */
export function windowsBasename(p: string): string {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] ?? p;
}

/**
 * Values travel as environment variables, so quotes or dollar signs in a path cannot change the
 * script text. One variable is set per request, and the scripts test the path before the
 * extensions.
 */
function requestEnv(request: EnumerationRequest): Record<string, string> {
  return request.kind === "file"
    ? { RAVU_OPEN_WITH_PATH: request.filePath }
    : { RAVU_OPEN_WITH_EXTS: request.extensions.join(",") };
}

/**
 * Empty or broken output becomes undefined, which isObject then rejects, so the parsers need no
 * error handling of their own.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Arrays are excluded as well as null. The fields stay unknown, so each one read from the script's
 * reply still needs its own type check.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Rebuilds each entry field by field from untrusted-shape JSON: a wrong type falls back to an
 * empty value, and an entry without a path is dropped.
 */
export function parseMacAppList(text: string): EnumerationResult {
  const doc = parseJson(text);
  if (!isObject(doc)) return { apps: [] };
  const apps: AppEntry[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(doc.apps) ? doc.apps : []) {
    if (!isObject(item)) continue;
    const appPath = typeof item.path === "string" ? item.path.trim() : "";
    // The path is the identity, compared exactly. For a repeated path the first entry wins, and
    // the later one's name and extensions are ignored.
    if (!appPath || seen.has(appPath)) continue;
    seen.add(appPath);
    const extensions = (Array.isArray(item.extensions) ? item.extensions : [])
      .filter((e): e is string => typeof e === "string" && e.trim() !== "")
      .map(normalizeExtension);
    const name = typeof item.name === "string" ? item.name.trim() : "";
    // Without a name, "/Applications/Foo.app/" loses its slash, then its folders, then its suffix,
    // and gives "Foo".
    const label = name || windowsBasename(appPath.replace(/\/+$/, "")).replace(/\.app$/i, "");
    const bundleId = typeof item.bundleId === "string" ? item.bundleId.trim() : "";
    // A blank bundle id is left off the record, which makes launchMacApp go straight to the path.
    const launch: LaunchRecord = bundleId ? { kind: "mac-app", appPath, bundleId } : { kind: "mac-app", appPath };
    apps.push({ identity: appPath, label, extensions, launch, iconSource: appPath });
  }
  // Not matched against the list, so the default may name an application that is not among the
  // apps.
  const defaultPath = typeof doc.defaultPath === "string" ? doc.defaultPath : "";
  return defaultPath ? { defaultIdentity: defaultPath, apps } : { apps };
}

export function createMacBackend(deps: { run?: RunCapture } = {}) {
  const run = deps.run ?? runCapture;
  async function enumerateMacApps(request: EnumerationRequest): Promise<EnumerationResult> {
    // osascript prints the value of the script's last expression, so the closing JSON.stringify
    // there is what arrives in stdout.
    const r = await run("/usr/bin/osascript", ["-l", "JavaScript", "-e", MAC_ENUMERATE_SCRIPT], {
      env: requestEnv(request),
      timeoutMs: MAC_ENUMERATE_TIMEOUT_MS,
      maxStdoutChars: MAC_MAX_OUTPUT,
    });
    // Each kind of failure ends as an empty list, so the caller cannot tell it from a file that no
    // application opens.
    if (r.error || r.timedOut || r.code !== 0) return { apps: [] };
    return parseMacAppList(r.stdout);
  }
  // Tries the bundle id first, which still works when the application has moved since it was
  // listed, then the recorded path. Resolving means that open exited with 0, not that the
  // application has finished loading.
  async function launchMacApp(record: LaunchRecord, filePath: string): Promise<void> {
    if (record.kind !== "mac-app") throw new Error("unsupported macOS launch spec");
    if (record.bundleId) {
      const r = await run("/usr/bin/open", ["-b", record.bundleId, "--", filePath], { timeoutMs: LAUNCH_TIMEOUT_MS });
      // An error, timeout or non-zero exit here is dropped on purpose of the fallback: only the
      // second attempt's outcome reaches the caller.
      if (!r.error && !r.timedOut && r.code === 0) return;
    }
    const r = await run("/usr/bin/open", ["-a", record.appPath, "--", filePath], { timeoutMs: LAUNCH_TIMEOUT_MS });
    if (r.error) throw r.error;
    // Checked before the exit code, so a timeout keeps its own code and is not reported as a
    // missing application.
    if (r.timedOut) throw Object.assign(new Error("opening the file timed out"), { code: "ETIMEDOUT" });
    if (r.code !== 0)
      throw Object.assign(new Error(r.stderr.trim() || "the application is unavailable"), { code: "ENOENT" });
  }
  return { enumerate: enumerateMacApps, launch: launchMacApp };
}

/**
 * Names match without regard to case, as on Windows, and an unknown name stays in the text with
 * its percent signs. With ProgramFiles set to C:\PF, "%programfiles%\a.exe" becomes "C:\PF\a.exe".
 */
export function expandWindowsEnvVars(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const lookup = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    // A single digit or star is a placeholder for the file, not a variable, so it is kept for
    // applyWindowsFieldCodes.
    if (/^[0-9*]$/.test(name)) return whole;
    const value = lookup.get(name.toLowerCase());
    // Tests for undefined and not for falsiness, so a variable set to an empty string does replace
    // its reference.
    return value === undefined ? whole : value;
  });
}

/**
 * Splits by the usual Windows quoting rules. Backslashes are literal unless a run of them ends at
 * a quote; then each pair gives one backslash, and an odd one left over makes the quote literal.
 */
export function splitWindowsCommandLine(text: string): string[] {
  const args: string[] = [];
  let current = "";
  // Kept apart from current so that a pair of quotes with nothing between them still yields an
  // empty argument.
  let inArg = false;
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "\\") {
      let n = 0;
      // The whole run must be counted before deciding, since its meaning depends on the character
      // after it.
      while (text[i] === "\\") {
        n++;
        i++;
      }
      if (text[i] === '"') {
        current += "\\".repeat(Math.floor(n / 2));
        // Three backslashes and a quote give one backslash and a literal quote. With two, the
        // quote is not consumed here, and the next pass of the loop treats it as a delimiter.
        if (n % 2 === 1) {
          current += '"';
          i++;
        }
      } else {
        current += "\\".repeat(n);
      }
      inArg = true;
      continue;
    }
    if (c === '"') {
      // Inside quotes a doubled quote is one literal quote and quoting goes on: "a""b" gives a"b.
      if (quoted && text[i + 1] === '"') {
        current += '"';
        i += 2;
        continue;
      }
      quoted = !quoted;
      inArg = true;
      i++;
      continue;
    }
    if (!quoted && (c === " " || c === "\t" || c === "\n" || c === "\r")) {
      if (inArg) args.push(current);
      current = "";
      inArg = false;
      i++;
      continue;
    }
    current += c;
    inArg = true;
    i++;
  }
  // Flushes the last argument, which has no whitespace after it. An unclosed quote also ends here,
  // having taken in the rest of the text.
  if (inArg) args.push(current);
  return args;
}

/**
 * Separates the program from its arguments, trying a quoted path, then an unquoted path ending in
 * .exe or .com, then plain splitting at whitespace.
 */
export function splitWindowsInvocation(text: string): { program: string; args: string[] } {
  const t = text.trim();
  if (!t) return { program: "", args: [] };
  if (t.startsWith('"')) {
    const end = t.indexOf('"', 1);
    // The quoted program is taken verbatim. Without a closing quote the index is -1 and the
    // patterns below get their turn.
    if (end > 0) return { program: t.slice(1, end), args: splitWindowsCommandLine(t.slice(end + 1)) };
  }
  // Lets an unquoted path contain spaces: C:\Program Files\Ed\ed.exe %1 gives the program up to
  // ed.exe and the argument %1. The lookahead stops a match inside a longer name such as
  // ed.exe.bak.
  const m = /^(.*?\.(?:exe|com))(?=\s|$)/i.exec(t);
  if (m) return { program: m[1]!, args: splitWindowsCommandLine(t.slice(m[1]!.length)) };
  const all = splitWindowsCommandLine(t);
  return { program: all[0] ?? "", args: all.slice(1) };
}

/**
 * Works on arguments that are already split, so a file path with spaces stays one argument. For
 * C:\a b.txt, the list /n, %1 becomes /n, C:\a b.txt.
 */
export function applyWindowsFieldCodes(args: string[], filePath: string): string[] {
  const out: string[] = [];
  let sawFile = false;
  for (const arg of args) {
    let result = "";
    let held = false;
    for (let i = 0; i < arg.length; i++) {
      const c = arg[i]!;
      const next = arg[i + 1];
      if (c !== "%" || next === undefined) {
        result += c;
        continue;
      }
      if (next === "%") {
        result += "%";
        i++;
      } else if ("*1Llv".includes(next)) {
        result += filePath;
        held = true;
        // Skips the code letter, which would otherwise be copied after the path on the next pass.
        i++;
      } else if (/[A-Za-z0-9]/.test(next)) {
        // Other letter or digit codes, such as %2, have no value here and vanish together with
        // their percent sign.
        i++;
      } else {
        result += c;
      }
    }
    if (held) sawFile = true;
    // An argument made up of dropped codes disappears instead of being passed as an empty string.
    if (result !== "" || held) out.push(result);
  }
  // A command without a file placeholder still has to receive the file, so it goes last: /edit
  // becomes /edit followed by the path.
  if (!sawFile) out.push(filePath);
  return out;
}

const stripQuotes = (s: string) => s.replace(/^"+|"+$/g, "");

/**
 * Turns registry entries into one app per program. Entries that cannot be started as a plain .exe
 * or .com are skipped, and the fallback extensions serve entries that carry none.
 */
export function parseWindowsAppEntries(
  text: string,
  fallback: string | string[],
  env: NodeJS.ProcessEnv = process.env,
): EnumerationResult {
  const doc = parseJson(text);
  if (!isObject(doc)) return { apps: [] };
  // A single object counts as a list of one, a shape PowerShell can produce when a collection
  // holds one item.
  const list = Array.isArray(doc.entries) ? doc.entries : isObject(doc.entries) ? [doc.entries] : [];
  const fallbackList = (
    Array.isArray(fallback) && fallback.length > 0 ? fallback : typeof fallback === "string" ? [fallback] : []
  )
    .map(normalizeExtension)
    .filter(Boolean);
  const defaultProgId = typeof doc.defaultProgId === "string" ? doc.defaultProgId.trim().toLowerCase() : "";
  const apps: AppEntry[] = [];
  const byIdentity = new Map<string, AppEntry>();
  let defaultIdentity: string | undefined;
  for (const item of list) {
    if (!isObject(item)) continue;
    const progId = typeof item.progId === "string" ? item.progId.trim() : "";
    // Packaged applications are registered under AppX ProgIds and started through the shell, so
    // they offer no executable for the launcher here.
    if (!progId || progId.toLowerCase().startsWith("appx") || progId.includes("!")) continue;
    const command = expandWindowsEnvVars(typeof item.command === "string" ? item.command : "", env);
    if (!command.trim() || /shell:AppsFolder|DelegateExecute/i.test(command)) continue;
    const invocation = splitWindowsInvocation(command);
    const exePath = typeof item.exePath === "string" ? expandWindowsEnvVars(item.exePath, env).trim() : "";
    // The script's exePath wins because it was found on disk. The arguments still come from the
    // command text.
    const program = stripQuotes(exePath || invocation.program);
    if (!/\.(exe|com)$/i.test(program)) continue;
    const base = windowsBasename(program);
    if (BLOCKED_EXECUTABLES.has(base.toLowerCase())) continue;
    const own = (Array.isArray(item.extensions) ? item.extensions : []).filter(
      (e): e is string => typeof e === "string",
    );
    const extensions = (own.length > 0 ? own : fallbackList).map(normalizeExtension).filter(Boolean);
    const identity = program.toLowerCase();
    const isDefault = item.isDefault === true || (defaultProgId !== "" && progId.toLowerCase() === defaultProgId);
    // The first default wins when several extensions have different ones. This runs before the
    // merge below, so a program already listed can still become the default.
    if (isDefault && defaultIdentity === undefined) defaultIdentity = identity;
    const earlier = byIdentity.get(identity);
    // The same program under another ProgId adds its extensions only; the label and arguments of
    // the first entry stay.
    if (earlier) {
      for (const ext of extensions) if (!earlier.extensions.includes(ext)) earlier.extensions.push(ext);
      continue;
    }
    const label = (typeof item.label === "string" ? item.label.trim() : "") || base.replace(/\.(exe|com)$/i, "");
    const app: AppEntry = {
      identity,
      label,
      extensions: [...new Set(extensions)],
      launch: { kind: "windows-command", command: program, args: invocation.args },
      iconSource: program,
    };
    // The map and the list hold the same object, so extensions merged later through the map also
    // appear in apps.
    byIdentity.set(identity, app);
    apps.push(app);
  }
  return defaultIdentity ? { defaultIdentity, apps } : { apps };
}

/**
 * The env given here is used to expand variables in commands; it is not what the enumeration
 * script receives.
 */
export function createWindowsBackend(deps: { run?: RunCapture; spawn?: SpawnDetached; env?: NodeJS.ProcessEnv } = {}) {
  const run = deps.run ?? runCapture;
  const start = deps.spawn ?? spawnDetached;
  const env = deps.env ?? process.env;
  async function enumerateWindowsApps(request: EnumerationRequest): Promise<EnumerationResult> {
    // NoProfile keeps a user's profile script from printing into the JSON on stdout, and
    // NonInteractive keeps a prompt from waiting until the timeout.
    const r = await run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", WINDOWS_ENUMERATE_SCRIPT],
      {
        env: requestEnv(request),
        timeoutMs: ENUMERATE_TIMEOUT_MS,
        maxStdoutChars: MAX_ENUMERATE_OUTPUT,
      },
    );
    if (r.error || r.timedOut || r.code !== 0) return { apps: [] };
    return parseWindowsAppEntries(r.stdout, request.kind === "file" ? request.extension : request.extensions, env);
  }
  async function launchWindowsApp(record: LaunchRecord, filePath: string): Promise<void> {
    if (record.kind !== "windows-command") throw new Error("unsupported Windows launch spec");
    // An empty command gets the same ENOENT code that the macOS launcher uses for an unavailable
    // application.
    if (!record.command) throw Object.assign(new Error("the application command is empty"), { code: "ENOENT" });
    // Placeholders are filled at launch and not when listing, so one record can open different
    // files.
    await start(record.command, applyWindowsFieldCodes(record.args, filePath));
  }
  return { enumerate: enumerateWindowsApps, launch: launchWindowsApp };
}
