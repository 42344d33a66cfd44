// The main process's side of the agent extensions that run in the sidecar: per session the slash
// commands and load reports they published, and their requests for notices, status texts and
// prompts, which wait for the user one at a time per session.
import { randomUUID } from "node:crypto";
import { PluginHostError } from "../permissions.ts";

/**
 * 300,000 ms, used when the options give no `promptTimeoutMs`. The clock starts when a prompt is
 * shown, so time spent waiting in the queue doesn't count against it.
 */
export const TRUSTED_EXTENSION_PROMPT_TIMEOUT_MS = 5 * 60_000;

export interface ExtensionCommand {
  name: string;
  description?: string;
  extensionLabel?: string;
  extensionId?: string;
  [field: string]: unknown;
}

export interface ExtensionLoadReport {
  extensionId: string;
  state: string;
  toolNames: string[];
  commandNames: string[];
  agentNames: string[];
}

/**
 * An entry whose `extensionId` is missing or not a string is kept, but it is compared as an empty
 * id when a plugin's status is put together.
 */
export interface ExtensionDiagnostic {
  extensionId?: string;
  [field: string]: unknown;
}

export interface ExtensionPrompt {
  promptId: string;
  sessionId: string;
  extensionId: string;
  extensionLabel: string;
  request: Record<string, unknown>;
  /**
   * Set on the second message for a prompt, which carries the same `promptId` and tells the page
   * to take it down.
   */
  cancelled?: true;
}

export interface ExtensionStatus {
  state: "enabled" | "loaded" | "error";
  toolNames: string[];
  commandNames: string[];
  agentNames: string[];
  diagnostics: ExtensionDiagnostic[];
}

/**
 * An `onPrompt` that throws while showing makes the request fail, while one that throws while
 * taking down is ignored. `hasRenderer` is asked anew for each interactive request.
 */
export interface AgentExtensionBridgeOptions {
  onChanged(): void;
  onToast(text: string, level: string): void;
  onStatus(status: { sessionId: string; extensionId: string; key: string; text: string }): void;
  onPrompt(prompt: ExtensionPrompt): void;
  hasRenderer(): boolean;
  promptTimeoutMs?: number;
}

interface SessionRecord {
  commands: ExtensionCommand[];
  diagnostics: ExtensionDiagnostic[];
  reports: ExtensionLoadReport[];
}

/**
 * Stands for a request from its acceptance until its answer, whether queued or on show. `onCancel`
 * is filled in only when the prompt is shown; until then a cancel has just the flag and the
 * promise in `requestUi` to work with.
 */
interface OpenRequest {
  sessionId: string;
  cancel(): void;
  onCancel?: () => void;
}

interface ShownPrompt {
  record: ExtensionPrompt;
  kind: string;
  settle(answer: Record<string, unknown>): void;
}

/**
 * Arrays are ruled out too, so a list sent in place of an object is treated as malformed.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/** The answer of a prompt that ended without the user's answer; the runtime tells it by `dismissed`. */
export function dismissedResponse(kind: string): Record<string, unknown> {
  return kind === "confirm" ? { kind, value: false, dismissed: true } : { kind, dismissed: true };
}

/**
 * Published data sits in `sessions`, whose insertion order decides which session wins in
 * `allCommands` and `statusForPlugin`. An interactive request is entered in `requests`, waits on
 * its session's promise in `queues`, and is in `prompts` only while on show. Each of these entries
 * is removed when its stage ends, so a leftover would block an id or a session's next prompt.
 */
export class AgentExtensionBridge {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly requests = new Map<string, OpenRequest>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly prompts = new Map<string, ShownPrompt>();

  constructor(private readonly options: AgentExtensionBridgeOptions) {}

  /**
   * Replaces the session's whole list, so publishing an empty one withdraws its commands. Entries
   * without a non-empty string name are dropped.
   */
  publishCommands(sessionId: string, commands: unknown[]): void {
    this.session(sessionId).commands = commands.filter(
      (command): command is ExtensionCommand => isRecord(command) && textOf(command.name) !== "",
    );
    this.options.onChanged();
  }

  publishDiagnostics(sessionId: string, diagnostics: unknown[], reports: unknown[]): void {
    const record = this.session(sessionId);
    record.diagnostics = diagnostics.filter(isRecord) as ExtensionDiagnostic[];
    // Diagnostics are replaced even by an empty list, but reports stay as they were when none are
    // sent. A later message with diagnostics alone therefore doesn't wipe the loaded tools and
    // commands.
    if (reports.length > 0) {
      record.reports = reports.filter(isRecord).map((report) => ({
        extensionId: textOf(report.extensionId),
        state: textOf(report.state),
        toolNames: texts(report.toolNames),
        commandNames: texts(report.commandNames),
        agentNames: texts(report.agentNames),
      }));
    }
    this.options.onChanged();
  }

  allCommands(): ExtensionCommand[] {
    const seen = new Set<string>();
    const out: ExtensionCommand[] = [];
    for (const record of this.sessions.values()) {
      for (const command of record.commands) {
        // The first session seen keeps a name. If `s1` and `s3` both have `go`, the list holds the
        // one from `s1`, while `commandsForSession("s3")` still gives its own.
        if (seen.has(command.name)) continue;
        seen.add(command.name);
        out.push(command);
      }
    }
    return out;
  }

  commandsForSession(sessionId: string): ExtensionCommand[] {
    return [...(this.sessions.get(sessionId)?.commands ?? [])];
  }

  /**
   * Ends the open requests even when the session never published anything. `onChanged` is called
   * only if there was a record to remove.
   */
  clearSession(sessionId: string): void {
    this.cancelPrompts(sessionId);
    if (this.sessions.delete(sessionId)) this.options.onChanged();
  }

  /**
   * Each session with a matching report overwrites the result of the one before, so the last such
   * session decides and nothing is merged across sessions. Within it, one report in state `error`
   * outweighs the loaded ones. With no match the plugin is just `enabled`.
   */
  statusForPlugin(extensionIds: readonly string[]): ExtensionStatus {
    const ids = new Set(extensionIds);
    let status: ExtensionStatus = {
      state: "enabled",
      toolNames: [],
      commandNames: [],
      agentNames: [],
      diagnostics: [],
    };
    for (const record of this.sessions.values()) {
      const reports = record.reports.filter((report) => ids.has(report.extensionId));
      if (reports.length === 0) continue;
      status = {
        state: reports.some((report) => report.state === "error") ? "error" : "loaded",
        toolNames: reports.flatMap((report) => report.toolNames),
        commandNames: reports.flatMap((report) => report.commandNames),
        agentNames: reports.flatMap((report) => report.agentNames),
        diagnostics: record.diagnostics.filter((entry) => ids.has(textOf(entry.extensionId))),
      };
    }
    return status;
  }

  /**
   * Takes unchecked input: anything that isn't an object or a string where one is expected turns
   * into an empty one. Notices, status texts and cancels are answered at once; other kinds,
   * unknown ones included, go through the session's queue as prompts.
   */
  async requestUi(envelope: unknown): Promise<Record<string, unknown>> {
    const input = isRecord(envelope) ? envelope : {};
    const sessionId = textOf(input.sessionId);
    const extensionId = textOf(input.extensionId);
    const extensionLabel = textOf(input.extensionLabel);
    const request = isRecord(input.request) ? input.request : {};
    const kind = textOf(request.kind);
    switch (kind) {
      case "cancel":
        this.requests.get(JSON.stringify([sessionId, extensionId, textOf(request.requestId)]))?.cancel();
        return { kind };
      case "notify":
        this.options.onToast(`${extensionLabel}: ${textOf(request.message)}`, textOf(request.level) || "info");
        return { kind };
      case "setStatus":
        this.options.onStatus({ sessionId, extensionId, key: textOf(request.key), text: textOf(request.text) });
        return { kind };
      case "setWorkingMessage":
        this.options.onStatus({ sessionId, extensionId, key: "working", text: textOf(request.text) });
        return { kind };
    }
    // Checked before anything is entered in the maps, so a refused request leaves nothing behind.
    if (!this.options.hasRenderer()) {
      throw new PluginHostError("UNSUPPORTED", "interactive extension prompts need the desktop window");
    }
    const requestId = textOf(input.requestId) || randomUUID();
    // Encoding the three ids as a JSON array keeps them apart whatever characters they hold:
    // `["a","b,c"]` and `["a,b","c"]` would be equal if simply joined with commas.
    const key = JSON.stringify([sessionId, extensionId, requestId]);
    if (this.requests.has(key)) throw new Error("Duplicate extension UI request");

    let cancelled = false;
    let resolveCancel!: () => void;
    const cancellation = new Promise<void>((resolve) => {
      resolveCancel = resolve;
    });
    const open: OpenRequest = {
      sessionId,
      // Works in both stages: the flag stops a queued request from being shown, the promise
      // answers it at once, and `onCancel` takes down a prompt already on show. A second call does
      // nothing.
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        resolveCancel();
        open.onCancel?.();
      },
    };
    this.requests.set(key, open);
    // Chaining on the session's last promise is what keeps its prompts one at a time. There is no
    // `await` between this read and the `set` below, so two requests can't chain on the same
    // predecessor.
    const previous = this.queues.get(sessionId) ?? Promise.resolve();
    const shown = previous.then(() =>
      cancelled
        ? dismissedResponse(kind)
        : this.showPrompt({ promptId: randomUUID(), sessionId, extensionId, extensionLabel, request }, kind, open),
    );
    // The tail resolves even when showing failed, so one rejected prompt doesn't fail the requests
    // queued behind it. It follows `shown` rather than the race below, so a request cancelled in
    // the queue still holds its place until its predecessor ends.
    const tail = shown.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(sessionId, tail);
    void tail.then(() => {
      // Only the last link may remove the entry. If a later request has chained on since, deleting
      // it would let a new request start beside the one on show.
      if (this.queues.get(sessionId) === tail) this.queues.delete(sessionId);
    });
    try {
      // The race lets a cancelled request answer at once instead of waiting for its turn in the
      // queue.
      return await Promise.race([shown, cancellation.then(() => dismissedResponse(kind))]);
    } finally {
      this.requests.delete(key);
    }
  }

  respond(promptId: string, value: unknown): boolean {
    const prompt = this.prompts.get(promptId);
    if (!prompt) return false;
    // `settle` removes the prompt from the map, so a second answer for the same id finds nothing
    // and returns false.
    prompt.settle(this.responseFor(prompt.kind, value));
    return true;
  }

  cancelPrompts(sessionId: string): void {
    // Both loops run without an `await`, so the queued requests are marked cancelled before the
    // end of the prompt on show can let the next one through. They walk over copies, as settling
    // removes entries from `prompts` on the way.
    for (const open of [...this.requests.values()]) if (open.sessionId === sessionId) open.cancel();
    for (const prompt of [...this.prompts.values()]) {
      if (prompt.record.sessionId === sessionId) prompt.settle(dismissedResponse(prompt.kind));
    }
  }

  pendingPromptCount(): number {
    return this.prompts.size;
  }

  private showPrompt(record: ExtensionPrompt, kind: string, open: OpenRequest): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      // An answer, the timeout and a cancel can all try to end the prompt. The first one sets this
      // flag and the others have no effect.
      let done = false;
      const timer = setTimeout(
        () => settle(dismissedResponse(kind)),
        this.options.promptTimeoutMs ?? TRUSTED_EXTENSION_PROMPT_TIMEOUT_MS,
      );
      // A prompt that is still waiting shouldn't by itself keep the process alive.
      timer.unref?.();
      const settle = (answer: Record<string, unknown>) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.prompts.delete(record.promptId);
        try {
          this.options.onPrompt({ ...record, cancelled: true });
        } catch {
          // The page may be gone; the answer still goes back.
        }
        resolve(answer);
      };
      // Registered before the page is told, so that an answer given from within `onPrompt` already
      // finds the prompt.
      this.prompts.set(record.promptId, { record, kind, settle });
      open.onCancel = () => settle(dismissedResponse(kind));
      try {
        this.options.onPrompt(record);
      } catch (error) {
        // The prompt never appeared, so it is cleared without a take-down message and the request
        // fails with the page's error. Stopping the timer and setting `done` keep a late end from
        // announcing it.
        done = true;
        clearTimeout(timer);
        this.prompts.delete(record.promptId);
        reject(error);
      }
    });
  }

  private responseFor(kind: string, value: unknown): Record<string, unknown> {
    // Only a real `true` confirms; `"yes"` or 1 gives false. For other kinds a string is passed
    // on, even an empty one, and anything else leaves `value` out.
    if (kind === "confirm") return { kind, value: value === true };
    return typeof value === "string" ? { kind, value } : { kind };
  }

  private session(sessionId: string): SessionRecord {
    let record = this.sessions.get(sessionId);
    if (!record) {
      record = { commands: [], diagnostics: [], reports: [] };
      // Creating the record on first publish also fixes the session's place in the order that the
      // lookups rely on.
      this.sessions.set(sessionId, record);
    }
    return record;
  }
}
