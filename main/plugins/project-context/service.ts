// The project context service: the background of the current project (workspace, project
// instructions, memory notes and one note's text on demand) for plugins that hold "project.read".
// It holds no state; every call reads the host core afresh.
import type { LogSink } from "../../../shared/log.ts";
import { PluginHostError } from "../permissions.ts";
import { isHostUnavailable } from "../services/host-services.ts";

/** A note name: one safe file-name segment. */
export const MEMORY_NOTE_NAME = /^[\p{L}\p{N}_][\p{L}\p{N}_.-]{0,127}$/u;
/**
 * Applied to each scope separately, so one context can hold up to 400 notes.
 */
export const MAX_PROJECT_CONTEXT_NOTES = 200;
export const PROJECT_NOTE_DEFAULT_BYTES = 64 * 1024;
export const PROJECT_NOTE_MAX_BYTES = 1024 * 1024;

export type MemoryScope = "global" | "project";

export interface MemoryNoteRecord {
  scope: MemoryScope;
  name: string;
  title: string;
  /**
   * The size of the whole note, even when the text beside it was cut. In a list it is 0 if the
   * host gives no finite number.
   */
  bytes: number;
}

export interface ProjectContext {
  /**
   * Null without a workspace path, and also when the path has no description.
   */
  workspace: { path: string; name: string } | null;
  instructions: { source: string; content: string }[];
  memory: { global: { enabled: boolean }; project: { enabled: boolean }; notes: MemoryNoteRecord[] };
}

export interface NoteReading {
  note: MemoryNoteRecord;
  content: string;
  truncated: boolean;
}

export interface ProjectContextHost {
  call(method: string, params?: unknown): Promise<unknown>;
  isAvailable?(): boolean;
}

export interface ProjectContextServiceDeps {
  getHost: () => ProjectContextHost | null | undefined;
  getWorkspacePath: () => string | null | undefined;
  logger: Pick<LogSink, "app">;
  isHostUnavailable?: (error: unknown) => boolean;
  /** The plugin workspace description of a path. */
  describeWorkspace: (workspacePath: string) => { path: string; name: string } | null | undefined;
  /** The project instruction entries of a workspace root. */
  loadInstructions: (workspaceRoot: string) => Promise<{ source: string; content: string }[] | undefined>;
}

/**
 * The pattern allows dots after the first character, so "a..b" would pass it; the second test
 * refuses that. A slash, an empty name or a leading dot already fails the pattern.
 */
const isValidNoteName = (name: string): boolean => MEMORY_NOTE_NAME.test(name) && !name.includes("..");
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The byte budget of one note read: the default when not a positive number, at most the cap. */
export function clampProjectNoteBytes(value: unknown): number {
  // 0.5 and "10" give the default, 2.9 gives 2, and a value above the cap gives the cap.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 1) return PROJECT_NOTE_DEFAULT_BYTES;
  return Math.min(PROJECT_NOTE_MAX_BYTES, Math.floor(value));
}

/** The longest prefix of a text within maxBytes of UTF-8, never splitting a code point. */
export function truncateUtf8(text: string, maxBytes: number): { text: string; truncated: boolean } {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return { text, truncated: false };
  let used = 0;
  let end = 0;
  // Iterating a string yields whole code points, so a surrogate pair arrives as one `ch` of length
  // 2 and `end` steps over both halves. For "ab😀" and 5 bytes, `used` is 2, the emoji would make
  // it 6, and the cut falls after "ab".
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    // The UTF-8 length follows from the code point range. A lone surrogate counts as 3, which is
    // also what `Buffer.byteLength` counts for it.
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (used + size > maxBytes) break;
    used += size;
    end += ch.length;
  }
  return { text: text.slice(0, end), truncated: true };
}

/**
 * Takes any value without throwing; a row without a usable name gets the name "", which the
 * caller's name filter then drops.
 */
function noteRecord(scope: MemoryScope, raw: unknown): MemoryNoteRecord {
  const note = (raw ?? {}) as { name?: unknown; title?: unknown; bytes?: unknown };
  const name = trimmed(note.name);
  const title = trimmed(note.title) || name;
  const bytes = typeof note.bytes === "number" && Number.isFinite(note.bytes) ? note.bytes : 0;
  return { scope, name, title, bytes };
}

export function createProjectContextService(deps: ProjectContextServiceDeps) {
  const hostGone = deps.isHostUnavailable ?? isHostUnavailable;
  // Asked again at each step, so a host that goes away between two calls of one request is noticed
  // at the next.
  const availableHost = (): ProjectContextHost | undefined => {
    const host = deps.getHost();
    if (!host || host.isAvailable?.() === false) return undefined;
    return host;
  };
  // A blank path counts as no workspace.
  const workspacePath = (): string | undefined => trimmed(deps.getWorkspacePath()) || undefined;
  const unavailable = (): PluginHostError => new PluginHostError("UNSUPPORTED", "host unavailable");

  // Does not reject for a missing host or a failing call but returns an empty list, so trouble in
  // one scope leaves the other scope's notes in place.
  async function listMemoryNotes(scope: MemoryScope, projectId?: string): Promise<MemoryNoteRecord[]> {
    const host = availableHost();
    if (!host) return [];
    try {
      const answer = (await host.call("userMemory.notes.list", projectId ? { scope, projectId } : { scope })) as {
        notes?: unknown;
      } | null;
      const notes = Array.isArray(answer?.notes) ? answer.notes : [];
      // Names are filtered before the cut, so invalid ones do not use up places under the cap.
      return notes
        .map((n) => noteRecord(scope, n))
        .filter((n) => isValidNoteName(n.name))
        .slice(0, MAX_PROJECT_CONTEXT_NOTES);
    } catch (error) {
      // A host that is gone is an expected state and stays out of the log; other failures are
      // warned about.
      if (!hostGone(error)) {
        deps.logger.app("plugin", "warn", "project context memory unavailable", {
          data: { scope, error: errorText(error) },
        });
      }
      return [];
    }
  }

  // Stricter than `listMemoryNotes`: without a host, or when the context call fails, it rejects,
  // and `get` and `memoryNotes` reject with it.
  async function resolveMemory(): Promise<ProjectContext["memory"]> {
    const host = availableHost();
    if (!host) throw unavailable();
    const projectPath = workspacePath();
    const context = ((await host.call("userMemory.context", projectPath ? { projectPath } : {})) ?? {}) as {
      globalEnabled?: unknown;
      projectEnabled?: unknown;
      projectKey?: unknown;
    };
    // Only an explicit false switches a scope off; a missing field reads as enabled.
    const globalEnabled = context.globalEnabled !== false;
    const projectEnabled = context.projectEnabled !== false;
    const projectKey = trimmed(context.projectKey);
    const notes = globalEnabled ? await listMemoryNotes("global") : [];
    // Project notes need the key as well as the switch. They come after the global ones, so the
    // order of the list is stable.
    if (projectEnabled && projectKey) notes.push(...(await listMemoryNotes("project", projectKey)));
    return { global: { enabled: globalEnabled }, project: { enabled: projectEnabled }, notes };
  }

  // Fetches the key anew for `readNote`. Having no workspace, no host, a failed call or a blank
  // key all give undefined, which `readNote` reports as project memory not being available.
  async function projectKey(): Promise<string | undefined> {
    const projectPath = workspacePath();
    const host = availableHost();
    if (!projectPath || !host) return undefined;
    try {
      const context = (await host.call("userMemory.context", { projectPath })) as { projectKey?: unknown } | null;
      return trimmed(context?.projectKey) || undefined;
    } catch (error) {
      if (!hostGone(error)) {
        deps.logger.app("plugin", "warn", "project memory key unavailable", { data: { error: errorText(error) } });
      }
      return undefined;
    }
  }

  return {
    async get(_callerId?: unknown): Promise<ProjectContext> {
      const current = workspacePath();
      const described = current ? deps.describeWorkspace(current) : undefined;
      const workspace = described ? { path: described.path, name: described.name } : null;
      // Without a workspace the loader is not called, and a loader that answers undefined counts
      // as no instructions.
      const instructions = current ? ((await deps.loadInstructions(current)) ?? []) : [];
      const memory = await resolveMemory();
      // Instruction entries are rebuilt with just their two known fields, so extra fields from the
      // loader do not reach a plugin.
      return {
        workspace,
        instructions: instructions.map((e) => ({ source: e.source, content: e.content })),
        memory,
      };
    },
    async memoryNotes(): Promise<MemoryNoteRecord[]> {
      return (await resolveMemory()).notes;
    },
    async readNote(_callerId: unknown, input: unknown): Promise<NoteReading> {
      const request = (input ?? {}) as { scope?: unknown; name?: unknown; maxBytes?: unknown };
      const scope = request.scope;
      // Scope and name are checked before the host is touched, so a bad request gets
      // INVALID_ARGUMENT even while the host is gone.
      if (scope !== "global" && scope !== "project") {
        throw new PluginHostError("INVALID_ARGUMENT", "scope must be global or project");
      }
      const name = trimmed(request.name);
      if (!isValidNoteName(name)) throw new PluginHostError("INVALID_ARGUMENT", "invalid memory note name");
      const host = availableHost();
      if (!host) throw unavailable();
      const params: Record<string, unknown> = { scope, name };
      if (scope === "project") {
        // The project id comes from the current workspace and not from the input, so a caller
        // cannot choose another project by passing an id.
        const key = await projectKey();
        if (!key) throw new PluginHostError("INVALID_ARGUMENT", "project memory is not available");
        params.projectId = key;
      }
      const answer = ((await host.call("userMemory.note.read", params)) ?? {}) as {
        content?: unknown;
        note?: { name?: unknown; title?: unknown; bytes?: unknown };
      };
      const content = typeof answer.content === "string" ? answer.content : "";
      // The whole text has already arrived; the limit bounds only what is handed on.
      const cut = truncateUtf8(content, clampProjectNoteBytes(request.maxBytes));
      const noteName = trimmed(answer.note?.name) || name;
      // `bytes` falls back to the size of the uncut content, so a caller can compare it with the
      // shortened text it got.
      const note: MemoryNoteRecord = {
        scope,
        name: noteName,
        title: trimmed(answer.note?.title) || noteName,
        bytes:
          typeof answer.note?.bytes === "number" && Number.isFinite(answer.note.bytes)
            ? answer.note.bytes
            : Buffer.byteLength(content, "utf8"),
      };
      return { note, content: cut.text, truncated: cut.truncated };
    },
  };
}

export type ProjectContextService = ReturnType<typeof createProjectContextService>;
