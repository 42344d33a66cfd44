// The "plugins" family: the registry of installed plugins, and the relay of tool
// calls that only the main process can run (plugin tools, MCP and HTTP service
// tools, and workspace tools of sessions on remote hosts).
import { constants as fsc, statSync } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readdir, realpath, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { isSafeId } from "../domain.ts";
import { invalidArgument, notFound } from "../rpc/errors.ts";
import { compact, isRecord, type JsonRecord, newId, parseJson } from "../util/json.ts";
import { readZipEntries, ZipError } from "../util/zip.ts";
import { checkMarketManifest, type MarketInstall, registerMarketMethods } from "./plugin-market.ts";

/**
 * `ok` tells whether the call ran through, `isError` whether its content is an error; a result can
 * have both set, when a tool ran and reported an error of its own.
 */
export interface ToolResult {
  ok: boolean;
  content?: unknown;
  isError?: boolean;
  errorCode?: string;
  /** Structured facts about the call; a file change carries {root: "workspace", review}. */
  details?: JsonRecord;
}

export interface PeerToolRequest {
  sessionId: string;
  turnId?: string;
  toolCallId: string;
  toolName: string;
  args: unknown;
  mode?: string;
  permissionMode?: string;
  permissionApprovalId?: string;
}

/**
 * Both calls resolve on cancellation as well, with the TOOL_ABORTED result, so a caller has to
 * look at `ok` and cannot rely on a rejection.
 */
export interface PeerExecutions {
  /** Asks the main process to run a tool it owns ("plugins.execute") and waits for its answer. */
  runInMain(request: PeerToolRequest, signal: AbortSignal): Promise<ToolResult>;
  /** Asks the main process to run a workspace tool on a session's remote host. */
  runRemote(
    request: PeerToolRequest & { remoteWorkspace: JsonRecord; timeoutMs?: number },
    signal: AbortSignal,
  ): Promise<ToolResult>;
}

/**
 * A row as SQLite keeps it: flags are 0 or 1, and `permissions`, `scope`, `manifest` and
 * `settings` are JSON text. `pluginRecord` turns it into the form that callers see.
 */
interface PluginRow {
  id: string;
  path: string | null;
  source: string;
  enabled: number;
  status: string;
  permissions: string;
  scope: string | null;
  manifest: string | null;
  settings: string | null;
  auto_update: number;
  created_at: string;
  updated_at: string;
}

const MANIFEST_FILE = "manifest.json";
const MAX_MANIFEST_BYTES = 1024 * 1024;

export const abortedResult = (toolName: string): ToolResult => ({
  ok: false,
  isError: true,
  errorCode: "TOOL_ABORTED",
  content: `${toolName} was cancelled`,
});

function manifestSettings(manifest: JsonRecord): unknown[] | undefined {
  const settings = isRecord(manifest.contributes) ? manifest.contributes.settings : undefined;
  return Array.isArray(settings) ? settings : undefined;
}

/**
 * Name and version are not columns of their own but come from the stored manifest, which was
 * written at install time. A later edit of the plugin's folder therefore does not show until it is
 * installed or loaded again. Without a usable name the id stands in.
 */
function pluginRecord(row: PluginRow): JsonRecord {
  const manifest = parseJson<JsonRecord>(row.manifest, {});
  return compact({
    id: row.id,
    name: typeof manifest.name === "string" || isRecord(manifest.name) ? manifest.name : row.id,
    version: typeof manifest.version === "string" ? manifest.version : undefined,
    path: row.path,
    source: row.source,
    enabled: row.enabled === 1,
    status: row.status,
    bundled: row.source === "bundled",
    permissions: parseJson<string[]>(row.permissions, []),
    scope: parseJson<unknown>(row.scope, undefined),
    // Definitions the row keeps, else those the stored manifest declares.
    settings: parseJson<unknown>(row.settings, undefined) ?? manifestSettings(manifest),
    autoUpdate: row.auto_update === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

/**
 * A market copy whose folder is gone is listed as "missing": the market can install it again,
 * which a copy of the user's own folder or package cannot.
 */
function listRecord(row: PluginRow): JsonRecord {
  // The status changes only in the returned record; the row still says "installed". The folder is
  // looked up again on each listing, so the plugin shows as installed once the folder is back.
  const record = pluginRecord(row);
  if (row.source === "market" && row.status === "installed" && !(row.path && isDirectory(row.path))) {
    record.status = "missing";
  }
  return record;
}

/**
 * A path that is missing or cannot be read makes `statSync` throw, which counts here as no
 * directory.
 */
function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Used for folders the user picked and for staged copies alike, so both meet the same limits.
 */
async function readManifest(folder: string): Promise<JsonRecord> {
  const file = path.join(folder, MANIFEST_FILE);
  // `lstat` does not follow links, so a manifest that is a symbolic link fails the `isFile` test
  // and is refused like a missing one.
  const info = await lstat(file).catch(() => undefined);
  if (!info?.isFile()) throw invalidArgument(`no ${MANIFEST_FILE} in the plugin folder`);
  // The size is tested before the file is opened, so that a huge file is not loaded just to be
  // rejected.
  if (info.size > MAX_MANIFEST_BYTES) throw invalidArgument(`${MANIFEST_FILE} is larger than 1 MiB`);
  const handle = await open(file, "r");
  try {
    const manifest = parseJson<unknown>(await handle.readFile("utf8"), undefined);
    if (!isRecord(manifest)) throw invalidArgument(`${MANIFEST_FILE} is not a JSON object`);
    return manifest;
  } finally {
    await handle.close();
  }
}

const ACTIVATION_MODES = ["global", "session", "project"];
/**
 * Together with the process id this keeps staging folders apart when installs overlap, as in
 * ".staging.4242.1" and ".staging.4242.2".
 */
let copySerial = 0;

/** Copies a plugin folder: regular files and folders only, links and special files are left out. */
async function copyPluginTree(source: string, target: string): Promise<void> {
  const info = await lstat(source);
  if (info.isDirectory()) {
    // Not recursive on purpose to the caller: the target must not exist yet and its parent must.
    // `installStaged` provides just that for the top folder, and each level makes the folder for
    // the next.
    await mkdir(target, { mode: 0o755 });
    for (const name of await readdir(source)) await copyPluginTree(path.join(source, name), path.join(target, name));
  } else if (info.isFile()) {
    // O_NOFOLLOW makes the open fail if the file was replaced by a link after the `lstat` above.
    const from = await open(source, fsc.O_RDONLY | fsc.O_NOFOLLOW);
    try {
      // O_EXCL refuses a target that already exists. The mask drops write access for group and
      // others and any set-id bits but keeps the execute bits: 0o664 becomes 0o644, 0o777 becomes
      // 0o755.
      const to = await open(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, info.mode & 0o755);
      try {
        // With `autoClose` off the stream leaves the handle open, so the `finally` below is the
        // one place that closes it.
        for await (const chunk of from.createReadStream({ autoClose: false })) await to.write(chunk as Buffer);
      } finally {
        await to.close();
      }
    } finally {
      await from.close();
    }
  }
}

/**
 * Handed to `readZipEntries` for local packages and market downloads alike: 64 MiB for the
 * archive, 5000 entries and 256 MiB in total.
 */
const PACKAGE_LIMITS = { maxArchiveBytes: 64 * 1024 * 1024, maxEntries: 5000, maxTotalBytes: 256 * 1024 * 1024 };

/** The folder of a package's manifest: its root, or the one folder that holds everything. */
function packagePrefix(names: string[]): string {
  // A manifest at the root wins, whatever else is there. Otherwise "demo/manifest.json" and
  // "demo/main.js" give "demo/", while a further "README" at the root makes two top names and the
  // package is refused. An empty archive is refused too.
  if (names.includes(MANIFEST_FILE)) return "";
  const tops = new Set(names.map((name) => name.split("/")[0]));
  const [top] = tops;
  if (tops.size === 1 && names.includes(`${top}/${MANIFEST_FILE}`)) return `${top}/`;
  throw invalidArgument(`PLUGIN_INVALID: no ${MANIFEST_FILE} in the package`);
}

/**
 * Turns the caller's path into the real folder behind it. Links are resolved first, so the path
 * that `plugins.loadDev` stores does not change its meaning when a link is later pointed
 * elsewhere. A relative path is refused because it would depend on the host's working directory.
 */
async function pickedFolder(raw: string): Promise<string> {
  const trimmed = raw.trim();
  if (trimmed.includes("\0") || !path.isAbsolute(trimmed))
    throw invalidArgument("path must be an absolute folder path");
  // Any failure to resolve the path, not only a missing folder, is reported as not found.
  const folder = await realpath(trimmed).catch(() => {
    throw notFound(`plugin folder ${trimmed} does not exist`);
  });
  if (!(await lstat(folder)).isDirectory()) throw invalidArgument(`${trimmed} is not a folder`);
  return folder;
}

function declaredPermissions(manifest: JsonRecord): string[] {
  return Array.isArray(manifest.permissions)
    ? manifest.permissions.filter((x): x is string => typeof x === "string")
    : [];
}

/**
 * Pairs requests with answers that arrive by another way. A request goes out as a notification
 * with a fresh id, and its promise waits in a table; the answer comes back as a method call
 * ("plugins.resolveExecution" or "tools.remoteComplete") that names the id. There is no time limit
 * here: a call ends only by its answer or its abort signal.
 */
export function createPeerExecutions(ctx: Pick<HostContext, "notify">): PeerExecutions & {
  resolvePlugin(executionId: string, result: ToolResult): boolean;
  completeRemote(requestId: string, result: ToolResult): boolean;
} {
  // Two tables keep the two kinds of call apart, so the id of a remote request cannot complete a
  // plugin execution.
  const plugin = new Map<string, (result: ToolResult) => void>();
  const remote = new Map<string, (result: ToolResult) => void>();

  // The promise's body runs at once, so the entry is in the table by the time `wait` returns and
  // before the caller sends its notification.
  const wait = (
    table: Map<string, (result: ToolResult) => void>,
    id: string,
    signal: AbortSignal,
    onAbort: () => ToolResult,
  ): Promise<ToolResult> =>
    new Promise((resolve) => {
      // The one way out for answer and abort alike. Deleting the entry means the first of them
      // wins and a later answer finds nothing; removing the listener keeps a long-lived signal
      // from holding on to finished calls.
      const finish = (result: ToolResult): void => {
        table.delete(id);
        signal.removeEventListener("abort", abort);
        resolve(result);
      };
      const abort = (): void => finish(onAbort());
      table.set(id, finish);
      // A signal that has already fired does not raise "abort" again, so a listener alone would
      // wait for ever.
      if (signal.aborted) abort();
      else signal.addEventListener("abort", abort, { once: true });
    });

  return {
    runInMain(request, signal) {
      const executionId = newId();
      // Registered before the notification, so that even an immediate answer finds its entry.
      const done = wait(plugin, executionId, signal, () => abortedResult(request.toolName));
      ctx.notify("plugins.execute", compact({ executionId, ...request }));
      return done;
    },
    runRemote(request, signal) {
      const requestId = newId();
      // The remote host is told to stop by session and tool call id, and the caller gets its
      // aborted result without waiting for a confirmation.
      const done = wait(remote, requestId, signal, () => {
        ctx.notify("tools.remoteAbort", { sessionId: request.sessionId, toolCallId: request.toolCallId });
        return abortedResult(request.toolName);
      });
      ctx.notify("tools.remoteExecute", compact({ requestId, ...request }));
      return done;
    },
    // False means that nobody waits for this id: it is unknown, was answered before or was
    // aborted. That is an ordinary outcome of a race and no error.
    resolvePlugin(executionId, result) {
      const finish = plugin.get(executionId);
      finish?.(result);
      return finish !== undefined;
    },
    completeRemote(requestId, result) {
      const finish = remote.get(requestId);
      finish?.(result);
      return finish !== undefined;
    },
  };
}

/**
 * Brings an answer from outside into a consistent form. A failed result always has `isError` true
 * and a code: {ok: false} with the fallback "TOOL_FAILED" becomes {ok: false, isError: true,
 * errorCode: "TOOL_FAILED"}. A successful one keeps `isError` only if it is exactly true. Other
 * fields are not passed on.
 */
function asToolResult(value: unknown, fallbackCode: string): ToolResult {
  if (isRecord(value) && typeof value.ok === "boolean") {
    return compact({
      ok: value.ok,
      content: value.content,
      isError: value.ok ? (value.isError === true ? true : undefined) : true,
      errorCode: typeof value.errorCode === "string" ? value.errorCode : value.ok ? undefined : fallbackCode,
    });
  }
  return { ok: false, isError: true, errorCode: fallbackCode, content: "the tool answered no result" };
}

export function registerPluginsFamily(ctx: HostContext, peer: ReturnType<typeof createPeerExecutions>): void {
  const { db, registry } = ctx;
  // Shared by the methods below, which run it again after a write so that the answer shows the
  // stored row and not the values that were sent.
  const byId = db.prepare("SELECT * FROM plugins WHERE id = ?");

  registry.define("plugins.list", Type.Object({ includeUninstalled: Type.Optional(Type.Boolean()) }), (p) => {
    const rows = db.prepare("SELECT * FROM plugins ORDER BY created_at, id").all() as PluginRow[];
    return {
      plugins: rows.filter((r) => p.includeUninstalled === true || r.status !== "uninstalled").map(listRecord),
    };
  });

  registry.define(
    "plugins.uninstall",
    Type.Object({ id: Type.String({ minLength: 1 }), keepData: Type.Optional(Type.Boolean()) }),
    (p) => {
      // An unknown or already uninstalled plugin is answered with `removed: false` and no error,
      // so the call can be repeated.
      const row = byId.get(p.id) as PluginRow | undefined;
      if (!row || row.status === "uninstalled") return { ok: true, removed: false, id: p.id };
      if (p.keepData === true) {
        // The row and the plugin's stored settings stay for a later reinstall.
        db.prepare("UPDATE plugins SET status = 'uninstalled', enabled = 0, updated_at = ? WHERE id = ?").run(
          iso(ctx.now()),
          row.id,
        );
      } else {
        db.prepare("DELETE FROM plugins WHERE id = ?").run(row.id);
      }
      return { ok: true, removed: true, id: p.id, keptData: p.keepData === true };
    },
  );

  // A row kept by an uninstall with `keepData` counts as not installed: enabling it would switch
  // on a plugin that was taken away.
  const setEnabled = (id: string, enabled: boolean): { plugin: JsonRecord } => {
    const row = byId.get(id) as PluginRow | undefined;
    if (!row || row.status === "uninstalled") throw notFound(`plugin ${id} is not installed`);
    db.prepare("UPDATE plugins SET enabled = ?, updated_at = ? WHERE id = ?").run(
      enabled ? 1 : 0,
      iso(ctx.now()),
      row.id,
    );
    return { plugin: pluginRecord(byId.get(row.id) as PluginRow) };
  };
  const idOnly = Type.Object({ id: Type.String({ minLength: 1 }) });

  registry.define(
    "plugins.setEnabled",
    Type.Object({ id: Type.String({ minLength: 1 }), enabled: Type.Boolean() }),
    (p) => setEnabled(p.id, p.enabled),
  );
  registry.define("plugins.enable", idOnly, (p) => setEnabled(p.id, true));
  registry.define("plugins.disable", idOnly, (p) => setEnabled(p.id, false));

  registry.define(
    "plugins.loadDev",
    Type.Object({
      path: Type.String({ minLength: 1, maxLength: 4096 }),
      grantedPermissions: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 500 })),
    }),
    async (p) => {
      // A development plugin runs from the user's own folder: its path is stored and nothing is
      // copied, unlike the installs below.
      const folder = await pickedFolder(p.path);
      const manifest = await readManifest(folder);
      if (!isSafeId(manifest.id))
        throw invalidArgument(`${MANIFEST_FILE} needs an "id" of letters, digits and . _ : @ -`);
      // A given list replaces the declared one, even when it is empty, because `??` falls back
      // only on null or undefined.
      const permissions = p.grantedPermissions ?? declaredPermissions(manifest);
      const at = iso(ctx.now());
      // On a conflict only the named columns change. `created_at`, `scope`, `settings` and
      // `auto_update` keep their values, which is how a plugin that was uninstalled with
      // `keepData` gets its settings back.
      db.prepare(
        `INSERT INTO plugins (id, path, source, enabled, status, permissions, manifest, created_at, updated_at)
         VALUES (?, ?, 'dev', 1, 'installed', ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET path = excluded.path, source = 'dev', enabled = 1, status = 'installed',
           permissions = excluded.permissions, manifest = excluded.manifest, updated_at = excluded.updated_at`,
      ).run(manifest.id, folder, JSON.stringify(permissions), JSON.stringify(manifest), at, at);
      return { plugin: pluginRecord(byId.get(manifest.id) as PluginRow) };
    },
  );

  // An install unpacks into a staging folder beside the installed ones, then takes the place of
  // the earlier copy; the user's own folder or package is not used again.
  const installStaged = async (
    fill: (staging: string) => Promise<void>,
    enable: boolean | undefined,
    market?: MarketInstall,
  ) => {
    // Staging and final folder share this parent, and so normally a file system, which lets the
    // `rename` below move the tree in one step without copying.
    const root = path.join(ctx.dataDir, "plugins", "installed");
    await mkdir(root, { recursive: true, mode: 0o700 });
    const staging = path.join(root, `.staging.${process.pid}.${++copySerial}`);
    try {
      // `fill` receives a path that does not exist and must create the folder itself. All that can
      // refuse the plugin (filling, manifest, id and market check) comes before the earlier copy
      // is removed, so a rejected install leaves the present one as it was.
      await fill(staging);
      const manifest = await readManifest(staging);
      if (!isSafeId(manifest.id))
        throw invalidArgument(`${MANIFEST_FILE} needs an "id" of letters, digits and . _ : @ -`);
      const id = manifest.id as string;
      if (market) checkMarketManifest(manifest, market);
      // The id becomes a folder name here, so it must have passed `isSafeId` first.
      const target = path.join(root, id);
      // `rename` cannot replace a folder that has files in it, so the old copy has to go first;
      // `force` lets a first install pass, where there is none.
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
      const at = iso(ctx.now());
      // Written last, when the folder is in place, so that the row's path points to an unpacked
      // copy. An absent `enable` means enabled. A local reinstall keeps the earlier row's
      // `auto_update`, or 0 for a new plugin.
      db.prepare(
        `INSERT INTO plugins (id, path, source, enabled, status, permissions, manifest, auto_update, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'installed', ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET path = excluded.path, source = excluded.source, enabled = excluded.enabled,
           status = 'installed', permissions = excluded.permissions, manifest = excluded.manifest,
           auto_update = excluded.auto_update, updated_at = excluded.updated_at`,
      ).run(
        id,
        target,
        market ? "market" : "local",
        enable === false ? 0 : 1,
        // A market copy holds what the user granted; a local install what its manifest declares.
        JSON.stringify(market ? market.grantedPermissions : declaredPermissions(manifest)),
        JSON.stringify(manifest),
        market?.autoUpdate ? 1 : ((byId.get(id) as PluginRow | undefined)?.auto_update ?? 0),
        at,
        at,
      );
      return { result: { plugin: pluginRecord(byId.get(id) as PluginRow) } };
    } catch (error) {
      // `force` also covers a failure before the staging folder was made, or after it was renamed
      // away; the first error is then passed on.
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  };
  const installParams = Type.Object({
    path: Type.String({ minLength: 1, maxLength: 4096 }),
    enable: Type.Optional(Type.Boolean()),
  });

  registry.define("plugins.installFromPath", installParams, async (p) => {
    const folder = await pickedFolder(p.path);
    return installStaged((staging) => copyPluginTree(folder, staging), p.enable);
  });

  // Common path for packages from the user and from the market. The archive is read completely,
  // and its manifest folder found, before anything is created under the installed plugins.
  const installPackage = async (raw: string, enable: boolean | undefined, market?: MarketInstall) => {
    const entries = await readZipEntries(raw, PACKAGE_LIMITS).catch((error: unknown) => {
      // A missing file and a faulty archive are the caller's to correct and get their own errors;
      // others, such as a denied read, pass unchanged.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw notFound(`plugin package ${raw} does not exist`);
      if (error instanceof ZipError) throw invalidArgument(`PLUGIN_INVALID: ${error.message}`);
      throw error;
    });
    const prefix = packagePrefix(entries.map((entry) => entry.name));
    return installStaged(
      async (staging) => {
        await mkdir(staging, { mode: 0o755 });
        for (const entry of entries) {
          // With the prefix "demo/" the bare entry "demo" is passed over, and "demo/lib/a.js" is
          // written as "lib/a.js".
          if (!entry.name.startsWith(prefix)) continue;
          const target = path.join(staging, entry.name.slice(prefix.length));
          await mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
          // The "wx" flag makes a second entry of the same name fail, which ends the whole install
          // instead of letting the later one win. Files get 0o644 and so no execute bit, unlike
          // those copied from a folder.
          await writeFile(target, entry.data, { flag: "wx", mode: 0o644 });
        }
      },
      enable,
      market,
    );
  };

  registry.define("plugins.installFromPackage", installParams, async (p) => {
    const raw = p.path.trim();
    if (raw.includes("\0") || !path.isAbsolute(raw)) throw invalidArgument("path must be an absolute file path");
    return installPackage(raw, p.enable);
  });

  registerMarketMethods(ctx, {
    rows: () => (db.prepare("SELECT * FROM plugins ORDER BY created_at, id").all() as PluginRow[]).map(listRecord),
    install: async (bytes, enable, market) => {
      // The download lives in a private folder only until it is unpacked.
      const folder = await mkdtemp(path.join(tmpdir(), "ravu-market-"));
      try {
        const file = path.join(folder, "package.qzplug");
        await writeFile(file, bytes, { flag: "wx", mode: 0o600 });
        // The `await` is needed: without it `finally` would delete the folder while the package is
        // still being read.
        return await installPackage(file, enable, market);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  });

  // Guard for the methods that change a plugin's preferences; it returns the row, so that callers
  // need no second lookup.
  const installed = (id: string): PluginRow => {
    const row = byId.get(id) as PluginRow | undefined;
    if (!row || row.status === "uninstalled") throw notFound(`plugin ${id} is not installed`);
    return row;
  };

  registry.define(
    "plugins.setAutoUpdate",
    Type.Object({ id: Type.String({ minLength: 1 }), enabled: Type.Boolean() }),
    (p) => {
      // The flag can be set for a plugin of any source, but "market.applyUpdates" looks only at
      // market rows, so for others it has no effect there.
      const row = installed(p.id);
      db.prepare("UPDATE plugins SET auto_update = ?, updated_at = ? WHERE id = ?").run(
        p.enabled ? 1 : 0,
        iso(ctx.now()),
        row.id,
      );
      return { plugin: pluginRecord(byId.get(row.id) as PluginRow) };
    },
  );

  registry.define(
    "plugins.setScope",
    Type.Object({
      id: Type.String({ minLength: 1 }),
      scope: Type.Object({
        mode: Type.String(),
        projects: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 4096 }), { maxItems: 500 })),
      }),
    }),
    (p) => {
      const row = installed(p.id);
      // The schema takes any string as the mode; testing it here gives an error that names the
      // allowed values.
      if (!ACTIVATION_MODES.includes(p.scope.mode)) {
        throw invalidArgument(`scope.mode must be one of ${ACTIVATION_MODES.join(", ")}`);
      }
      // The new scope replaces the old one whole, so leaving out `projects` clears an earlier
      // list: {mode: "session"} is stored with `projects` as [].
      const scope = { mode: p.scope.mode, projects: p.scope.projects ?? [] };
      db.prepare("UPDATE plugins SET scope = ?, updated_at = ? WHERE id = ?").run(
        JSON.stringify(scope),
        iso(ctx.now()),
        row.id,
      );
      return { plugin: pluginRecord(byId.get(row.id) as PluginRow) };
    },
  );

  // The result's fields lie beside `executionId` in the parameters, so `p` itself is read as the
  // result; "tools.remoteComplete" has them under `result`.
  registry.define(
    "plugins.resolveExecution",
    Type.Object({
      executionId: Type.String({ minLength: 1 }),
      ok: Type.Boolean(),
      content: Type.Optional(Type.Unknown()),
      errorCode: Type.Optional(Type.String()),
      isError: Type.Optional(Type.Boolean()),
    }),
    (p) => ({ resolved: peer.resolvePlugin(p.executionId, asToolResult(p, "TOOL_FAILED")) }),
  );

  // `result` may be of any shape. One that is no tool result still ends the waiting call, as a
  // failure with REMOTE_TOOL_FAILED, where a refusal by the schema would leave it waiting.
  registry.define(
    "tools.remoteComplete",
    Type.Object({ requestId: Type.String({ minLength: 1 }), result: Type.Unknown() }),
    (p) => ({ completed: peer.completeRemote(p.requestId, asToolResult(p.result, "REMOTE_TOOL_FAILED")) }),
  );
}
