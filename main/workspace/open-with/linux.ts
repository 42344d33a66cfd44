// Linux back end: desktop entries, mimeapps.list defaults, hicolor icons, and launching.
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type RunCapture, resolveCommand, runCapture, type SpawnDetached, spawnDetached } from "../run-capture.ts";
import type { AppEntry, EnumerationRequest, EnumerationResult, LaunchRecord } from "./service.ts";

/**
 * An expired list is rebuilt on the next call to loadDesktopEntries. The span starts when a scan
 * ends: one finishing at 1,000 is reused until 30,999 and rebuilt from 31,000.
 */
export const DESKTOP_CACHE_MS = 30_000;
/**
 * Counts parsed entries over all folders together, so folders late in the search order are the
 * ones cut off when the limit is reached.
 */
export const MAX_DESKTOP_ENTRIES = 4000;
export const QUERY_TIMEOUT_MS = 3000;
export const LAUNCH_TIMEOUT_MS = 10_000;
/**
 * Shared by all icon roots, not restarted for each. With five sizes per root, twelve roots use 60
 * misses, and the next miss ends the whole lookup.
 */
const MAX_SIZED_PROBES = 61;
/**
 * Order matters: the first existing size is returned, so larger images come first.
 */
const ICON_SIZES = ["256x256", "128x128", "64x64", "48x48", "32x32"];

/**
 * One parsed launcher file. hidden and noDisplay are kept as flags instead of dropping the entry,
 * because such an entry must still mask a later file with the same desktopId.
 */
export interface DesktopEntry {
  desktopId: string;
  desktopPath: string;
  type: string;
  name: string;
  exec: string;
  tryExec?: string;
  mimeTypes: string[];
  noDisplay: boolean;
  hidden: boolean;
  terminal: boolean;
  icon?: string;
}

export interface LinuxBackendDeps {
  env?: NodeJS.ProcessEnv;
  run?: RunCapture;
  spawn?: SpawnDetached;
  now?: () => number;
}

/**
 * Works in a single pass, so a character produced by one escape is not read again as the start of
 * another: an escaped backslash followed by n stays a backslash and an n.
 */
function unescapeString(value: string): string {
  return value.replace(
    /\\([sntr\\;])/g,
    (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\", ";": ";" })[c] ?? c,
  );
}

/**
 * Returns null only when the main group header is absent. Missing keys become empty strings, empty
 * lists or false, so callers must check type and exec themselves. A repeated key keeps its last
 * value.
 */
export function parseDesktopEntry(text: string, desktopId: string, desktopPath: string): DesktopEntry | null {
  let inEntry = false;
  let sawEntry = false;
  const keys = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      // Action groups carry their own Name and Exec. Reading them too would overwrite the main
      // command, so each header switches collection on or off.
      inEntry = line === "[Desktop Entry]";
      if (inEntry) sawEntry = true;
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf("=");
    // The line is cut at its first equals sign, which keeps later ones in the value: Exec=app
    // --mode=1 gives "app --mode=1". A line starting with the sign has no key and is skipped.
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    // Translated keys such as Name[de] are ignored, so labels come from the untranslated Name.
    if (key.includes("[")) continue;
    keys.set(key, line.slice(eq + 1).trim());
  }
  if (!sawEntry) return null;
  const flag = (k: string) => (keys.get(k) ?? "").toLowerCase() === "true";
  const entry: DesktopEntry = {
    desktopId,
    desktopPath,
    type: keys.get("Type") ?? "",
    name: unescapeString(keys.get("Name") ?? ""),
    exec: keys.get("Exec") ?? "",
    mimeTypes: (keys.get("MimeType") ?? "")
      .split(";")
      .map((m) => m.trim())
      .filter(Boolean),
    noDisplay: flag("NoDisplay"),
    hidden: flag("Hidden"),
    terminal: flag("Terminal"),
  };
  const tryExec = keys.get("TryExec");
  if (tryExec) entry.tryExec = tryExec;
  if (keys.has("Icon")) entry.icon = unescapeString(keys.get("Icon")!);
  return entry;
}

/**
 * Walks the command once, holding the open quote character in quote. For example, "/opt/My
 * App/run" --x %f gives three arguments: /opt/My App/run, --x and %f. Field codes stay untouched
 * here and are filled in by applyDesktopFieldCodes at launch.
 */
export function splitDesktopExec(command: string): string[] {
  const args: string[] = [];
  let current = "";
  let has = false;
  let quote: string | null = null;
  for (let i = 0; i < command.length; i++) {
    const c = command[i]!;
    // Tested before the quote cases, so an escaped quote is added as text and neither opens nor
    // closes a quoted part.
    if (c === "\\" && i + 1 < command.length) {
      current += command[++i];
      has = true;
    } else if (quote) {
      if (c === quote) quote = null;
      else current += c;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (/\s/.test(c)) {
      if (has || current) args.push(current);
      current = "";
      has = false;
    } else {
      current += c;
      has = true;
    }
  }
  if (has || current) args.push(current);
  return args.filter((a) => a !== "");
}

export interface FieldCodeContext {
  filePath: string;
  name?: string;
  icon?: string;
  desktopPath?: string;
}

/**
 * Fills in codes after splitting, so a path with spaces stays inside one argument. With /a b.txt,
 * the list app, --open=%f becomes app, --open=/a b.txt. Codes not handled below are dropped, and
 * an argument left empty by that is dropped too.
 */
export function applyDesktopFieldCodes(args: string[], ctx: FieldCodeContext): string[] {
  const out: string[] = [];
  let sawFile = false;
  for (const arg of args) {
    // A standalone %i becomes two arguments, or none without an icon, which is why it is handled
    // before the character loop. Inside a longer argument it is only replaced by the icon text.
    if (arg === "%i") {
      if (ctx.icon) out.push("--icon", ctx.icon);
      continue;
    }
    let result = "";
    let heldFile = false;
    for (let i = 0; i < arg.length; i++) {
      const c = arg[i]!;
      // A percent sign in last position has no code after it and is kept as it is.
      if (c !== "%" || i === arg.length - 1) {
        result += c;
        continue;
      }
      const code = arg[++i]!;
      if (code === "%") result += "%";
      else if ("fFuU".includes(code)) {
        result += ctx.filePath;
        heldFile = true;
      } else if (code === "c") result += ctx.name ?? "";
      else if (code === "k") result += ctx.desktopPath ?? "";
      else if (code === "i") result += ctx.icon ?? "";
    }
    if (heldFile) sawFile = true;
    if (result !== "" || heldFile) out.push(result);
  }
  // A command with no file code would otherwise start without the document, so the path goes last.
  if (!sawFile) out.push(ctx.filePath);
  return out;
}

function homeDir(env: NodeJS.ProcessEnv): string {
  return env.HOME || os.homedir();
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || path.join(homeDir(env), ".local", "share");
}

/**
 * The user's data folder comes first. Both application and icon lookups take the earliest match,
 * so this order is what lets a user's own file override a system one.
 */
function dataDirs(env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  return [dataHome(env), ...dirs];
}

export function applicationDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = [
    ...dataDirs(env).map((d) => path.join(d, "applications")),
    "/var/lib/flatpak/exports/share/applications",
    path.join(dataHome(env), "flatpak", "exports", "share", "applications"),
    "/var/lib/snapd/desktop/applications",
  ];
  // A Flatpak or Snap folder may also be listed in XDG_DATA_DIRS. The set removes the repeat and
  // keeps its first, higher-ranking position.
  return [...new Set(list)];
}

export function parseMimeAppsList(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let inDefaults = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      inDefaults = line === "[Default Applications]";
      continue;
    }
    if (!inDefaults) continue;
    const eq = line.indexOf("=");
    if (eq < 1) continue;
    const mime = line.slice(0, eq).trim();
    // Only the first non-empty id is kept: text/plain=a.desktop;b.desktop; maps to a.desktop.
    // Whether that application is installed is not checked here.
    const first = line
      .slice(eq + 1)
      .split(";")
      .map((s) => s.trim())
      .find(Boolean);
    if (mime && first) out.set(mime, first);
  }
  return out;
}

/**
 * Files must be passed from highest to lowest priority, because the first one to name a MIME type
 * wins.
 */
export function mergeMimeAssociations(files: Map<string, string>[]): Map<string, string> {
  const defaults = new Map<string, string>();
  for (const file of files) for (const [mime, id] of file) if (!defaults.has(mime)) defaults.set(mime, id);
  return defaults;
}

export async function readMimeAssociations(env: NodeJS.ProcessEnv = process.env): Promise<Map<string, string>> {
  const configHome = env.XDG_CONFIG_HOME || path.join(homeDir(env), ".config");
  const configDirs = env.XDG_CONFIG_DIRS === undefined ? ["/etc/xdg"] : env.XDG_CONFIG_DIRS.split(":").filter(Boolean);
  // This order is the priority used by the merge: user configuration, then system configuration,
  // then the user's data folder. An unreadable file adds nothing and does not shift the others.
  const files = [configHome, ...configDirs, path.join(dataHome(env), "applications")].map((d) =>
    path.join(d, "mimeapps.list"),
  );
  const parsed: Map<string, string>[] = [];
  for (const file of files) {
    try {
      parsed.push(parseMimeAppsList(await readFile(file, "utf8")));
    } catch {
      // unreadable: skipped
    }
  }
  return mergeMimeAssociations(parsed);
}

/**
 * Keys are lower case and include the dot. Values must match the MimeType names in desktop entries
 * letter for letter, as enumeration compares them as plain strings.
 */
const EXTENSION_MIME: Record<string, string> = {
  ".txt": "text/plain",
  ".log": "text/plain",
  ".md": "text/markdown",
  ".markdown": "text/markdown",
  ".html": "text/html",
  ".htm": "text/html",
  ".css": "text/css",
  ".csv": "text/csv",
  ".js": "text/javascript",
  ".ts": "text/vnd.trolltech.linguist",
  ".json": "application/json",
  ".xml": "application/xml",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".gz": "application/gzip",
  ".tar": "application/x-tar",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".mp3": "audio/mpeg",
  ".wav": "audio/x-wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".ppt": "application/vnd.ms-powerpoint",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ".odt": "application/vnd.oasis.opendocument.text",
  ".py": "text/x-python",
  ".sh": "application/x-shellscript",
};

export function extensionMime(ext: string): string | undefined {
  return EXTENSION_MIME[ext.toLowerCase()];
}

/**
 * A run that was started can still end without an exit code, so a null code counts as failure
 * along with errors and timeouts.
 */
function succeeded(r: { code: number | null; timedOut: boolean; error?: Error }): boolean {
  return !r.error && !r.timedOut && r.code === 0;
}

/**
 * Asks xdg-mime first and file second, and takes the first successful output containing a slash.
 * Failing both, the extension table decides, then the generic binary type, so the caller gets a
 * non-empty type even when neither tool is installed.
 */
export async function resolveMimeType(filePath: string, run: RunCapture = runCapture): Promise<string> {
  for (const [cmd, args] of [
    ["xdg-mime", ["query", "filetype", filePath]],
    ["file", ["--mime-type", "-b", filePath]],
  ] as const) {
    const r = await run(cmd, [...args], { timeoutMs: QUERY_TIMEOUT_MS });
    const out = r.stdout.trim();
    if (succeeded(r) && out.includes("/")) return out;
  }
  return extensionMime(path.extname(filePath)) ?? "application/octet-stream";
}

/**
 * The desktop's own answer goes first; the parsed mimeapps.list data is used when xdg-mime fails
 * or prints nothing. Undefined means that neither source names a default.
 */
export async function resolveDefaultDesktopId(
  mime: string,
  defaults: Map<string, string>,
  run: RunCapture = runCapture,
): Promise<string | undefined> {
  const r = await run("xdg-mime", ["query", "default", mime], { timeoutMs: QUERY_TIMEOUT_MS });
  const out = r.stdout.trim();
  if (succeeded(r) && out) return out;
  return defaults.get(mime);
}

/**
 * An absolute path is returned only if it exists. A bare name is tried root by root, so a 32x32
 * image in an earlier root beats a 256x256 one in a later root. Within a root, sized PNG files
 * come before the scalable and loose ones.
 */
export function resolveLinuxIcon(icon: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!icon) return undefined;
  if (path.isAbsolute(icon)) return existsSync(icon) ? icon : undefined;
  const roots = [
    ...dataDirs(env).map((d) => path.join(d, "icons")),
    path.join(homeDir(env), ".icons"),
    "/usr/share/pixmaps",
  ];
  let sizedProbes = 0;
  for (const root of roots) {
    for (const size of ICON_SIZES) {
      const candidate = path.join(root, "hicolor", size, "apps", `${icon}.png`);
      if (existsSync(candidate)) return candidate;
      if (++sizedProbes >= MAX_SIZED_PROBES) return undefined;
    }
    for (const candidate of [
      path.join(root, "hicolor", "scalable", "apps", `${icon}.svg`),
      path.join(root, `${icon}.png`),
      path.join(root, `${icon}.svg`),
      path.join(root, `${icon}.xpm`),
    ]) {
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function executableAvailable(entry: DesktopEntry, env: NodeJS.ProcessEnv = process.env): boolean {
  // When TryExec is present it alone decides, and the program in Exec is not looked up.
  if (entry.tryExec) return resolveCommand(entry.tryExec, env) !== null;
  const program = splitDesktopExec(entry.exec)[0];
  return !!program && resolveCommand(program, env) !== null;
}

export function createLinuxBackend(deps: LinuxBackendDeps = {}) {
  const env = deps.env ?? process.env;
  const runWith = deps.run ?? runCapture;
  const start = deps.spawn ?? spawnDetached;
  const now = deps.now ?? Date.now;
  // Children see the same folders the lookups read.
  const childEnv = deps.env
    ? Object.fromEntries(Object.entries(deps.env).filter((e): e is [string, string] => e[1] !== undefined))
    : undefined;
  // Variables given for a single call are spread last and so override the shared ones.
  const run: RunCapture = (command, args, options = {}) =>
    runWith(command, args, { ...options, env: { ...childEnv, ...options.env } });
  let cached: { entries: DesktopEntry[]; expiresAt: number } | null = null;

  async function loadDesktopEntries(): Promise<DesktopEntry[]> {
    // Callers receive the cached array itself, so they must not change it.
    if (cached && cached.expiresAt > now()) return cached.entries;
    const entries: DesktopEntry[] = [];
    const taken = new Set<string>();
    outer: for (const dir of applicationDirs(env)) {
      let names: string[];
      try {
        // Filters out directories instead of keeping regular files, because launchers are often
        // symbolic links, which a directory listing does not report as files. Subfolders are not
        // searched.
        names = (await readdir(dir, { withFileTypes: true })).filter((d) => !d.isDirectory()).map((d) => d.name);
      } catch {
        continue;
      }
      // Sorting makes the result independent of the order in which the file system lists names.
      for (const name of names.sort()) {
        if (!name.endsWith(".desktop") || taken.has(name)) continue;
        const full = path.join(dir, name);
        let entry: DesktopEntry | null = null;
        try {
          entry = parseDesktopEntry(await readFile(full, "utf8"), name, full);
        } catch {
          entry = null;
        }
        if (!entry) continue;
        // The name is claimed only after a successful parse, so a broken file does not mask a good
        // one in a later folder. Hidden entries do claim it, which lets a user's copy with
        // Hidden=true remove a system application.
        taken.add(name);
        entries.push(entry);
        if (entries.length >= MAX_DESKTOP_ENTRIES) break outer;
      }
    }
    cached = { entries, expiresAt: now() + DESKTOP_CACHE_MS };
    return entries;
  }

  // A file request yields one MIME type; an extensions request yields those found in the table.
  // For .md, .markdown and .xyz, only text/markdown is wanted, .xyz is dropped, and a matching
  // application reports both .md and .markdown.
  async function enumerateLinuxApps(request: EnumerationRequest): Promise<EnumerationResult> {
    let wanted: string[];
    const byExt = new Map<string, string>();
    if (request.kind === "file") {
      wanted = [await resolveMimeType(request.filePath, run)];
    } else {
      for (const ext of request.extensions) {
        const mime = extensionMime(ext);
        if (mime) byExt.set(ext, mime);
      }
      wanted = [...new Set(byExt.values())];
    }
    if (wanted.length === 0) return { apps: [] };
    const [entries, defaults] = await Promise.all([loadDesktopEntries(), readMimeAssociations(env)]);
    const defaultIdentity =
      request.kind === "file" ? await resolveDefaultDesktopId(wanted[0]!, defaults, run) : undefined;
    const apps: AppEntry[] = [];
    for (const entry of entries) {
      // These cheap checks and the MIME comparison come before the executable and icon lookups,
      // which touch the disk.
      if (entry.type !== "Application" || entry.noDisplay || entry.hidden || !entry.exec) continue;
      if (!entry.mimeTypes.some((m) => wanted.includes(m))) continue;
      if (!executableAvailable(entry, env)) continue;
      const icon = resolveLinuxIcon(entry.icon, env);
      const label = entry.name || entry.desktopId;
      const extensions =
        request.kind === "file"
          ? request.extension
            ? [request.extension]
            : []
          : [...byExt].filter(([, mime]) => entry.mimeTypes.includes(mime)).map(([ext]) => ext);
      // The command is stored already split but with its field codes intact, since the file is
      // known only at launch.
      const launch: LaunchRecord = {
        kind: "linux-desktop",
        desktopId: entry.desktopId,
        desktopPath: entry.desktopPath,
        exec: splitDesktopExec(entry.exec),
        name: label,
      };
      if (icon) launch.icon = icon;
      const app: AppEntry = { identity: entry.desktopId, label, extensions, launch };
      if (icon) app.iconSource = icon;
      apps.push(app);
    }
    // The default is reported as found, without passing the filters above, so it can name an
    // application that is not in apps.
    return defaultIdentity ? { defaultIdentity, apps } : { apps };
  }

  // Tries gtk-launch by desktop id, then gio by desktop file path, and starts the command directly
  // only if neither is present and succeeds. The first success ends the method, so later steps do
  // not open the file again.
  async function launchLinuxApp(record: LaunchRecord, filePath: string): Promise<void> {
    if (record.kind !== "linux-desktop") throw new Error("unsupported Linux launch spec");
    const gtkLaunch = resolveCommand("gtk-launch", env);
    if (gtkLaunch && succeeded(await run(gtkLaunch, [record.desktopId, filePath], { timeoutMs: LAUNCH_TIMEOUT_MS })))
      return;
    const gio = resolveCommand("gio", env);
    if (gio && succeeded(await run(gio, ["launch", record.desktopPath, filePath], { timeoutMs: LAUNCH_TIMEOUT_MS })))
      return;
    const argv = applyDesktopFieldCodes(record.exec, {
      filePath,
      name: record.name,
      icon: record.icon,
      desktopPath: record.desktopPath,
    });
    if (argv.length === 0) throw Object.assign(new Error("the application command is empty"), { code: "ENOENT" });
    await start(argv[0]!, argv.slice(1), childEnv ? { env: childEnv } : {});
  }

  return { enumerate: enumerateLinuxApps, launch: launchLinuxApp, loadDesktopEntries };
}
