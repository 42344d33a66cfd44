// The agent's workspace tools run by the host core: Read, Glob, Grep, Write, Edit
// and Bash. Every path stays inside the session's roots and every answer is bounded.
import type { Stats } from "node:fs";
import { type FileHandle, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { type Static, type TSchema, Type } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { isDeniedFsPath } from "../../shared/paths/fs-deny.ts";
import type { ToolClass } from "../families/permissions.ts";
import type { ToolResult } from "../families/plugins.ts";
import { runBash } from "./bash.ts";
import type { CommandRecords } from "./command-records.ts";
import { createInFolder, openFolderInRoot, openRegularFile, replaceInFolder, splitTarget } from "./confined-fs.ts";
import { globMatcher } from "./glob.ts";
import { displayPath, type ResolvedPath, resolveInRoots, ToolFailure } from "./paths.ts";

/**
 * What one call runs with. The first root is the primary one: relative paths resolve against it
 * and Bash starts in it. Roots are compared with real paths, so they must be real paths
 * themselves.
 */
export interface ToolRunContext {
  roots: readonly string[];
  signal: AbortSignal;
  env: NodeJS.ProcessEnv;
  /** When set, Write and Edit report the file's content before and after, up to this many bytes. */
  changeLimit?: number;
  commands: CommandRecords;
}

/** What a Write or Edit did to one file, for the change store. */
export interface FileChange {
  /** The real path written. */
  path: string;
  operation: "write" | "edit";
  /** null: the file did not exist; undefined: it was larger than the change limit. */
  before: Buffer | null | undefined;
  /** undefined: the new content is larger than the change limit. */
  after: Buffer | undefined;
}

/**
 * The change is filled in by Write and Edit, and only when the context sets a changeLimit.
 */
export type WorkspaceToolResult = ToolResult & { change?: FileChange };

/**
 * run takes arguments that already fit the schema. runWorkspaceTool does not check them, so a
 * caller must consult argumentProblem first.
 */
export interface WorkspaceTool<S extends TSchema = TSchema> {
  name: string;
  description: string;
  toolClass: ToolClass;
  schema: S;
  run(args: Static<S>, ctx: ToolRunContext): Promise<WorkspaceToolResult>;
}

/**
 * Applied before lines are picked, so Read's offset can only reach lines that begin within the
 * first 256 KiB.
 */
const MAX_READ_BYTES = 256 * 1024;
const DEFAULT_READ_LINES = 2000;
/**
 * Cancellation is looked at between chunks, so this bounds how much is read after an abort.
 */
const READ_CHUNK = 64 * 1024;
const MAX_WRITE_BYTES = 16 * 1024 * 1024;
const MAX_EDIT_FILE_BYTES = 16 * 1024 * 1024;
const MAX_GLOB_RESULTS = 1000;
/**
 * Counts each entry met, including folders, denied names and skipped folders, so a huge tree ends
 * the walk even if little of it matches.
 */
const MAX_WALK_ENTRIES = 50_000;
const MAX_GREP_FILE_BYTES = 2 * 1024 * 1024;
const DEFAULT_GREP_RESULTS = 200;
const MAX_GREP_RESULTS = 2000;
const MAX_GREP_LINE = 300;
/**
 * Compared by folder name at any depth. The folder itself counts as one visited entry, but its
 * contents are not read.
 */
const SKIPPED_FOLDERS = new Set([".git", "node_modules"]);

const ok = (content: unknown): ToolResult => ({ ok: true, content });

const GREP_WORKER = new URL("./grep-worker.mjs", import.meta.url);
const GREP_TIME_LIMIT_MS = 30_000;

/**
 * Sent to the thread as workerData, which is cloned, so it must stay plain data: the pattern
 * travels as text and is compiled again over there.
 */
interface GrepJob {
  pattern: string;
  flags: string;
  files: { full: string; rel: string }[];
  max: number;
  maxFileBytes: number;
  maxLine: number;
}

/** Matching runs in a worker thread with a time limit, so no pattern can stall the host core. */
function grepInWorker(job: GrepJob, signal: AbortSignal): Promise<{ hits: string[]; more: boolean }> {
  return new Promise((resolve, reject) => {
    // An abort listener does not fire for a signal that is already aborted, so that case is
    // settled before a thread is started.
    if (signal.aborted) {
      reject(new ToolFailure("TOOL_ABORTED", "Grep was cancelled"));
      return;
    }
    const worker = new Worker(GREP_WORKER, { workerData: job });
    // Shared failure path for abort, timeout and worker error. Clearing the timer and the listener
    // first keeps neither alive after the call; a second rejection would have no effect on a
    // settled promise.
    const stop = (error: Error): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      void worker.terminate();
      reject(error);
    };
    const onAbort = (): void => stop(new ToolFailure("TOOL_ABORTED", "Grep was cancelled"));
    const timer = setTimeout(
      () =>
        stop(
          new ToolFailure(
            "TOOL_TIMEOUT",
            `Grep took longer than ${GREP_TIME_LIMIT_MS / 1000} s; narrow the pattern or the path`,
          ),
        ),
      GREP_TIME_LIMIT_MS,
    );
    signal.addEventListener("abort", onAbort, { once: true });
    // The worker posts once, after its last file, so there are no partial results to collect: a
    // timeout or abort loses the hits found so far.
    worker.once("message", (result: { hits: string[]; more: boolean }) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      void worker.terminate();
      resolve(result);
    });
    worker.once("error", (error) => stop(error));
  });
}

/**
 * Returns at most limit bytes from the start of the file and says whether there was more. The
 * handle stays open; closing it is the caller's job.
 */
async function readBounded(
  handle: FileHandle,
  limit: number,
  signal?: AbortSignal,
): Promise<{ data: Buffer; truncated: boolean; size: number }> {
  const info = await handle.stat();
  // One byte beyond the limit is enough to detect truncation. With a limit of 262144, a
  // 300000-byte file gives 262145 bytes read, truncated set and 262144 bytes returned; a file of
  // exactly 262144 bytes is not truncated.
  const length = Math.min(info.size, limit + 1);
  const data = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    if (signal?.aborted) throw new ToolFailure("TOOL_ABORTED", "the read was cancelled");
    const { bytesRead } = await handle.read(data, read, Math.min(length - read, READ_CHUNK), read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return { data: data.subarray(0, Math.min(read, limit)), truncated: read > limit, size: info.size };
}

/** The open folder that holds `target` (walked from its root, links refused) and the file's name in it. */
async function openHoldingFolder(
  roots: readonly string[],
  target: ResolvedPath,
  create = false,
): Promise<{ folder: FileHandle; name: string; shown: string }> {
  const shown = displayPath(roots, target.real);
  // A root has no holding folder inside the workspace, so it is refused before its path is split.
  if (target.real === target.root) throw new ToolFailure("NOT_A_FILE", `${shown} is a folder, not a file`);
  const { folder, name } = splitTarget(target.real);
  // The caller owns the returned folder handle and must close it. Only Write passes create, and
  // only for a target that did not exist.
  return { folder: await openFolderInRoot(roots, target.root, folder, shown, create), name, shown };
}

/** Opens an existing regular file by descriptor, checked to lie inside the roots. */
async function openExisting(
  roots: readonly string[],
  input: string,
): Promise<{ folder: FileHandle; file: FileHandle; name: string; shown: string; real: string }> {
  // Existence is settled first, then the folder is opened, then the file within that folder. On
  // success the caller receives both handles and must close both.
  const target = await existingFile(roots, input);
  const held = await openHoldingFolder(roots, target);
  try {
    const file = await openRegularFile(held.folder, held.name, roots, held.shown);
    return { ...held, file, real: target.real };
  } catch (error) {
    // The folder handle would leak if opening the file failed. An error from this close is dropped
    // so that the original one reaches the caller.
    await held.folder.close().catch(() => {});
    throw error;
  }
}

/**
 * A NUL byte in the first 8192 bytes marks a file as binary, the same test the Grep worker
 * applies. An empty file counts as text.
 */
const isBinary = (data: Buffer): boolean => data.subarray(0, 8192).includes(0);

/**
 * Keeps content for the change store only if it fits; data of exactly the limit is kept.
 */
const within = (data: Buffer, limit: number | undefined): Buffer | undefined =>
  limit !== undefined && data.length <= limit ? data : undefined;

/**
 * Tests existence, not kind: a folder passes too, which searchBase and Grep rely on.
 */
async function existingFile(roots: readonly string[], input: string): Promise<ResolvedPath> {
  const target = await resolveInRoots(roots, input);
  if (!target.exists) throw new ToolFailure("NOT_FOUND", `${displayPath(roots, target.real)} does not exist`);
  return target;
}

/**
 * Walks depth first with its own stack instead of recursion and yields files and links, not
 * folders. Paths in rel always use "/", the form globMatcher expects. The generator is lazy, so a
 * consumer that stops early also stops the reading of folders.
 */
async function* walk(
  base: string,
  signal: AbortSignal,
): AsyncGenerator<{ full: string; rel: string; isFile: boolean }> {
  const stack = [""];
  let visited = 0;
  while (stack.length > 0) {
    // Ends the walk quietly rather than throwing; for Grep, grepInWorker then sees the same signal
    // and rejects.
    if (signal.aborted) return;
    const rel = stack.pop() as string;
    // A folder that cannot be read, or that vanished since it was listed, counts as empty instead
    // of failing the whole search.
    const entries = await readdir(path.join(base, rel), { withFileTypes: true }).catch(() => []);
    // Descending, because the stack hands back the last push first: folders pushed as c, b, a are
    // visited as a, b, c.
    entries.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    for (const entry of entries) {
      if (++visited > MAX_WALK_ENTRIES) return;
      // Credential-like folders and files are not shown, nor anything beneath them.
      if (isDeniedFsPath(entry.name)) continue;
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      // Links are listed but never followed: a folder link could lead out of the roots.
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) stack.push(childRel);
        continue;
      }
      // isFile is false for links and special files. Glob still lists them, while Grep leaves them
      // out.
      yield { full: path.join(base, childRel), rel: childRel, isFile: entry.isFile() };
    }
  }
}

/**
 * Without an input the search starts at the primary root. The stat is on the real path, so a link
 * to a folder inside the roots is accepted as a base.
 */
async function searchBase(roots: readonly string[], input: string | undefined): Promise<ResolvedPath> {
  const base = await existingFile(roots, input ?? ".");
  if (!(await stat(base.real)).isDirectory())
    throw new ToolFailure("NOT_A_FOLDER", `${displayPath(roots, base.real)} is not a folder`);
  return base;
}

// The file may be named under any of the three names agents use for it.
const ReadArgs = Type.Object({
  file_path: Type.Optional(
    Type.String({ minLength: 1, description: "File to read, relative to the workspace or absolute" }),
  ),
  filePath: Type.Optional(Type.String({ minLength: 1, description: "Same as file_path" })),
  path: Type.Optional(Type.String({ minLength: 1, description: "Same as file_path" })),
  offset: Type.Optional(Type.Integer({ minimum: 1, description: "First line to return (1-based)" })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 20_000, description: "Most lines to return" })),
});
/**
 * The pattern is matched against paths relative to the searched folder, so with path "src" a file
 * shows up as "a.ts", not "src/a.ts".
 */
const GlobArgs = Type.Object({
  pattern: Type.String({ minLength: 1, description: 'File pattern such as "src/**/*.ts"' }),
  path: Type.Optional(Type.String({ description: "Folder to search in (default: the workspace)" })),
});
/**
 * The pattern's length is capped here, its syntax is checked in run, and its running time is
 * bounded by the worker's time limit.
 */
const GrepArgs = Type.Object({
  pattern: Type.String({ minLength: 1, maxLength: 1000, description: "Regular expression" }),
  path: Type.Optional(Type.String({ description: "Folder or file to search" })),
  glob: Type.Optional(Type.String({ description: "Only files matching this pattern" })),
  ignoreCase: Type.Optional(Type.Boolean()),
  maxResults: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_GREP_RESULTS })),
});
/**
 * Empty content is allowed and produces an empty file.
 */
const WriteArgs = Type.Object({
  path: Type.String({ minLength: 1, description: "File to write" }),
  content: Type.String({ description: "The whole new content of the file" }),
});
/**
 * oldText may not be empty: splitting on an empty string cuts between all characters, which would
 * make the occurrence count meaningless. An empty newText deletes the match.
 */
const EditArgs = Type.Object({
  path: Type.String({ minLength: 1 }),
  oldText: Type.String({ minLength: 1, description: "Exact text to replace" }),
  newText: Type.String({ description: "Replacement text" }),
  replaceAll: Type.Optional(Type.Boolean({ description: "Replace every occurrence instead of exactly one" })),
});
const BashArgs = Type.Object({
  command: Type.String({
    minLength: 1,
    maxLength: 100_000,
    description: "Shell command, run with bash -lc in the workspace",
  }),
  description: Type.Optional(Type.String({ maxLength: 500, description: "What the command does, in a few words" })),
  timeoutMs: Type.Optional(Type.Integer({ minimum: 1000, maximum: 600_000 })),
  run_in_background: Type.Optional(
    Type.Boolean({ description: "Start the command as a background job and answer at once with its job id" }),
  ),
});

/**
 * Cuts twice: first by bytes while reading, then by lines from offset and limit. A note at the end
 * tells the agent when either cut left something out.
 */
const readTool: WorkspaceTool<typeof ReadArgs> = {
  name: "Read",
  description: "Read a text file of the workspace.",
  toolClass: "read",
  schema: ReadArgs,
  async run(args, ctx) {
    // If several names are given, file_path wins over filePath, and filePath over path. All three
    // are optional in the schema, so the case of none given has to be caught here.
    const target = args.file_path ?? args.filePath ?? args.path;
    if (target === undefined) throw new ToolFailure("INVALID_ARGUMENT", "Read needs the file to read in file_path");
    const opened = await openExisting(ctx.roots, target);
    // Both handles are closed whether the read succeeds, fails or is cancelled; nothing below
    // needs them.
    const { data, truncated, size } = await readBounded(opened.file, MAX_READ_BYTES, ctx.signal).finally(() =>
      Promise.all([opened.file.close(), opened.folder.close()]),
    );
    if (isBinary(data)) return ok(`${opened.shown} is a binary file (${size} bytes)`);
    const lines = data.toString("utf8").split("\n");
    const start = (args.offset ?? 1) - 1;
    const shown = lines.slice(start, start + (args.limit ?? DEFAULT_READ_LINES));
    let text = shown.join("\n");
    if (truncated || start + shown.length < lines.length) {
      text += `\n[showing lines ${start + 1}-${start + shown.length}${truncated ? ` of the first ${MAX_READ_BYTES} bytes` : ` of ${lines.length}`}]`;
    }
    return ok(text);
  },
};

/**
 * Filters the walk as it goes and stops it as soon as the result limit is passed, so a broad
 * pattern does not read the whole tree.
 */
const globTool: WorkspaceTool<typeof GlobArgs> = {
  name: "Glob",
  description: "List workspace files whose path matches a pattern.",
  toolClass: "read",
  schema: GlobArgs,
  async run(args, ctx) {
    const base = await searchBase(ctx.roots, args.path);
    const matches = globMatcher(args.pattern);
    const found: string[] = [];
    let more = false;
    for await (const entry of walk(base.real, ctx.signal)) {
      if (!matches(entry.rel)) continue;
      // Tested before the push, so the note appears only when a further match really exists;
      // exactly 1000 matches are reported as complete.
      if (found.length >= MAX_GLOB_RESULTS) {
        more = true;
        break;
      }
      found.push(entry.rel);
    }
    if (found.length === 0) return ok("no files matched");
    return ok(found.join("\n") + (more ? `\n[first ${MAX_GLOB_RESULTS} matches shown]` : ""));
  },
};

/**
 * Collects the candidate files here and leaves reading and matching them to the worker.
 */
const grepTool: WorkspaceTool<typeof GrepArgs> = {
  name: "Grep",
  description: "Search the text of workspace files with a regular expression.",
  toolClass: "read",
  schema: GrepArgs,
  async run(args, ctx) {
    // Checked here so a bad pattern is refused before any file is read.
    try {
      // Compiled only for its syntax error and then discarded. The flags must agree with those in
      // the job below, or a pattern accepted here could fail in the worker.
      new RegExp(args.pattern, args.ignoreCase ? "i" : "");
    } catch (error) {
      throw new ToolFailure("INVALID_ARGUMENT", `invalid regular expression: ${(error as Error).message}`);
    }
    const target = await existingFile(ctx.roots, args.path ?? ".");
    const max = args.maxResults ?? DEFAULT_GREP_RESULTS;
    const filter = args.glob ? globMatcher(args.glob) : () => true;
    const files: { full: string; rel: string }[] = [];
    const info = await stat(target.real);
    if (info.isDirectory()) {
      // Only regular files go to the worker, and the glob filter sees paths relative to the
      // searched folder.
      for await (const entry of walk(target.real, ctx.signal)) if (entry.isFile && filter(entry.rel)) files.push(entry);
    } else if (!info.isFile()) {
      throw new ToolFailure("NOT_A_FILE", `${displayPath(ctx.roots, target.real)} is not a regular file`);
    } else {
      // A file named directly is searched without applying the glob, and its hits carry its
      // display path since there is no searched folder to be relative to.
      files.push({ full: target.real, rel: displayPath(ctx.roots, target.real) });
    }
    const { hits, more } = await grepInWorker(
      {
        pattern: args.pattern,
        flags: args.ignoreCase ? "i" : "",
        files,
        max,
        maxFileBytes: MAX_GREP_FILE_BYTES,
        maxLine: MAX_GREP_LINE,
      },
      ctx.signal,
    );
    // more is set when the worker meets a matching line beyond max, so exactly max hits bring no
    // note. The note is added after the hits and does not count against max.
    if (more) hits.push(`[first ${max} matches shown]`);
    return ok(hits.length > 0 ? hits.join("\n") : "no matches");
  },
};

/**
 * Chooses between replacing and creating by whether the path existed when it was resolved, and
 * reports the change only once the file operation has succeeded.
 */
const writeTool: WorkspaceTool<typeof WriteArgs> = {
  name: "Write",
  description: "Create or overwrite a workspace file with the given content.",
  toolClass: "edit",
  schema: WriteArgs,
  async run(args, ctx) {
    // The limit is on encoded bytes, not characters: "é" is one character but two bytes.
    const bytes = Buffer.byteLength(args.content, "utf8");
    if (bytes > MAX_WRITE_BYTES) throw new ToolFailure("INVALID_ARGUMENT", "content is larger than 16 MiB");
    const target = await resolveInRoots(ctx.roots, args.path);
    // Missing folders are asked for only when the file is new; an existing file already has its
    // folder.
    const held = await openHoldingFolder(ctx.roots, target, !target.exists);
    // Called after the write with the old content: null for a new file, undefined for one too
    // large to keep. Without a changeLimit nothing is recorded.
    const tracked = (before: Buffer | null | undefined): FileChange | undefined =>
      ctx.changeLimit === undefined
        ? undefined
        : {
            path: target.real,
            operation: "write",
            before,
            after: within(Buffer.from(args.content, "utf8"), ctx.changeLimit),
          };
    try {
      if (target.exists) {
        const file = await openRegularFile(held.folder, held.name, ctx.roots, held.shown);
        let info: Stats;
        let before: Buffer | undefined;
        try {
          info = await file.stat();
          // The size is tested first so that an oversized file is not read at all; before then
          // stays undefined, which the change store must tell apart from null.
          if (ctx.changeLimit !== undefined && info.size <= ctx.changeLimit)
            before = (await readBounded(file, ctx.changeLimit, ctx.signal)).data;
        } finally {
          await file.close();
        }
        // Keeps the permissions of the file being replaced. The mask drops the file type bits, so
        // 0o100755 is passed on as 0o755.
        await replaceInFolder(held.folder, held.name, args.content, info.mode & 0o777, ctx.roots, held.shown);
        return { ...ok(`Wrote ${bytes} bytes to ${held.shown}`), change: tracked(before) };
      }
      await createInFolder(held.folder, held.name, args.content);
      return { ...ok(`Created ${held.shown} (${bytes} bytes)`), change: tracked(null) };
    } finally {
      await held.folder.close().catch(() => {});
    }
  },
};

/**
 * Reads the whole file, replaces in memory and hands the full new text to replaceInFolder. All
 * refusals come before that call, so a failed match leaves the file as it was.
 */
const editTool: WorkspaceTool<typeof EditArgs> = {
  name: "Edit",
  description: "Replace exact text in a workspace file.",
  toolClass: "edit",
  schema: EditArgs,
  async run(args, ctx) {
    const opened = await openExisting(ctx.roots, args.path);
    const { folder, name, shown } = opened;
    try {
      // Taken while the handle is open, because the mode is needed later for the replacement and
      // the file is closed right after the read.
      const info = await opened.file.stat();
      const { data, truncated } = await readBounded(opened.file, MAX_EDIT_FILE_BYTES, ctx.signal).finally(() =>
        opened.file.close(),
      );
      // An edit must see the whole file; writing back a truncated text would lose everything past
      // the limit.
      if (truncated) throw new ToolFailure("FILE_TOO_LARGE", `${shown} is larger than 16 MiB`);
      const text = data.toString("utf8");
      // Splitting gives one piece more than there are matches, counted without overlap: "aaa"
      // split on "aa" gives two pieces, so one match.
      const count = text.split(args.oldText).length - 1;
      if (count === 0) throw new ToolFailure("EDIT_NO_MATCH", `oldText was not found in ${shown}`);
      if (count > 1 && !args.replaceAll) {
        throw new ToolFailure(
          "EDIT_AMBIGUOUS",
          `oldText occurs ${count} times in ${shown}; give more context or set replaceAll`,
        );
      }
      // The single case uses a function because a replacement string would have sequences such as
      // "$&" interpreted; this way newText is inserted literally. Splitting and joining is literal
      // by nature.
      const next = args.replaceAll
        ? text.split(args.oldText).join(args.newText)
        : text.replace(args.oldText, () => args.newText);
      await replaceInFolder(folder, name, next, info.mode & 0o777, ctx.roots, shown);
      // The old content comes from the bytes already read. Each side is tested against the limit
      // separately, so a small file that grows past it keeps before and loses after.
      const change: FileChange | undefined =
        ctx.changeLimit === undefined
          ? undefined
          : {
              path: opened.real,
              operation: "edit",
              before: within(data, ctx.changeLimit),
              after: within(Buffer.from(next, "utf8"), ctx.changeLimit),
            };
      return { ...ok(`Edited ${shown} (${count} replacement${count === 1 ? "" : "s"})`), change };
    } finally {
      await folder.close().catch(() => {});
    }
  },
};

/**
 * Hands the command to runBash with the primary root as working directory. The context's env and
 * command records are used by this tool alone.
 */
const bashTool: WorkspaceTool<typeof BashArgs> = {
  name: "Bash",
  description: "Run a shell command in the workspace folder.",
  toolClass: "exec",
  schema: BashArgs,
  async run(args, ctx) {
    return runBash({
      command: args.command,
      cwd: ctx.roots[0],
      timeoutMs: args.timeoutMs,
      signal: ctx.signal,
      env: ctx.env,
      commands: ctx.commands,
    });
  },
};

/**
 * The cast is needed because each run accepts only its own argument type, which does not fit the
 * general WorkspaceTool signature.
 */
export const WORKSPACE_TOOLS: readonly WorkspaceTool[] = [
  readTool,
  globTool,
  grepTool,
  writeTool,
  editTool,
  bashTool,
] as WorkspaceTool[];
/**
 * Both maps are built once at load and keyed by name, so names must be unique: a second tool with
 * the same name would displace the first.
 */
const BY_NAME = new Map(WORKSPACE_TOOLS.map((t) => [t.name, t]));
/**
 * Compiling the schemas up front spares each call that work. A tool with no entry here passes
 * argumentProblem unchecked.
 */
const CHECKERS = new Map(WORKSPACE_TOOLS.map((t) => [t.name, TypeCompiler.Compile(t.schema)]));

export function workspaceTool(name: string): WorkspaceTool | undefined {
  return BY_NAME.get(name);
}

/** A problem text for arguments that do not fit the tool's schema, else nothing. */
export function argumentProblem(tool: WorkspaceTool, args: unknown): string | undefined {
  const checker = CHECKERS.get(tool.name);
  if (!checker || checker.Check(args)) return undefined;
  // Only the first mismatch is reported. For Read with offset 0 the text starts "Read: /offset"; a
  // problem with the arguments as a whole has an empty path and is shown as "/".
  const first = checker.Errors(args).First();
  return `${tool.name}: ${first?.path || "/"} ${first?.message ?? "invalid arguments"}`;
}

/**
 * Turns whatever a tool throws into an error result, so the caller gets an answer object instead
 * of a rejection.
 */
export async function runWorkspaceTool(
  tool: WorkspaceTool,
  args: unknown,
  ctx: ToolRunContext,
): Promise<WorkspaceToolResult> {
  try {
    return await tool.run(args as never, ctx);
  } catch (error) {
    // These messages were worded for the agent and pass through unchanged with their code.
    if (error instanceof ToolFailure)
      return { ok: false, isError: true, errorCode: error.errorCode, content: error.message };
    const code = (error as NodeJS.ErrnoException).code;
    // File system errors that the tools did not translate themselves. A code not listed, or an
    // error without one, becomes TOOL_FAILED.
    const known: Record<string, string> = {
      ENOENT: "NOT_FOUND",
      EACCES: "ACCESS_DENIED",
      EPERM: "ACCESS_DENIED",
      EEXIST: "ALREADY_EXISTS",
      ELOOP: "PATH_OUTSIDE_ROOT",
      EISDIR: "NOT_A_FILE",
      ENOSPC: "STORAGE_FULL",
    };
    return {
      ok: false,
      isError: true,
      errorCode: (code && known[code]) || "TOOL_FAILED",
      content: `${tool.name} failed: ${(error as Error).message}`,
    };
  }
}
