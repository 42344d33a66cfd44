// Agent extension modules: script files (from plugins) that the launch of a turn names. Each is
// imported once per file version and its default export is called once per session with an
// object through which it registers tools and slash commands and asks the user through the
// main process. What a session's extensions registered is published to the main process.
import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { Tool } from "../model/types.ts";
import { isRecord, text } from "./state.ts";

/**
 * One module to load. The id identifies it in reports and diagnostics, the entry is the file path
 * that is checked and imported, and the label goes out with its commands and user requests.
 */
export interface ExtensionSpec {
  id: string;
  entry: string;
  label: string;
  source: string;
  root: string;
}

export interface SkillListing {
  id: string;
  name: string;
  description: string;
}

/** Long enough for a prompt that waits for the user; the main process dismisses it first. */
export const EXTENSION_UI_TIMEOUT_MS = 6 * 60_000;
const EXTENSION_PUBLISH_TIMEOUT_MS = 10_000;
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The first character must be a letter or digit, and up to 63 more may follow: "review:fast"
 * passes, "-fast" does not.
 */
const COMMAND_NAME = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/;

/**
 * Reads untrusted launch data without throwing: items lacking an id or entry are skipped, and of
 * several items with one id the first is kept.
 */
export function readExtensionSpecs(value: unknown): ExtensionSpec[] {
  if (!Array.isArray(value)) return [];
  const out: ExtensionSpec[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (!isRecord(item)) continue;
    const id = text(item.id);
    const entry = text(item.entry);
    if (!id || !entry || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      entry,
      label: text(item.label) ?? id,
      source: text(item.source) ?? "plugin",
      root: text(item.root) ?? "",
    });
  }
  return out;
}

/**
 * Earlier lists take precedence. Ids are compared in lower case, but the first spelling is kept,
 * so "Deploy" followed by "deploy" yields only "Deploy". A disabled item is skipped before its id
 * is noted, so it does not hide an enabled one of the same id later on.
 */
export function readSkillListing(...lists: unknown[]): SkillListing[] {
  const out: SkillListing[] = [];
  const seen = new Set<string>();
  for (const list of lists) {
    for (const item of Array.isArray(list) ? list : []) {
      if (!isRecord(item) || item.enabled === false) continue;
      const id = text(item.id)?.trim();
      if (!id || seen.has(id.toLowerCase())) continue;
      seen.add(id.toLowerCase());
      out.push({ id, name: text(item.name)?.trim() || id, description: text(item.description)?.trim() ?? "" });
    }
  }
  return out;
}

/** The system prompt section that lists the skills of the session. */
export function skillsSection(skills: readonly SkillListing[]): string | undefined {
  if (skills.length === 0) return undefined;
  const lines = [
    "# Skills",
    "Skills are instructions for particular kinds of work. When a task matches one, load it by its id before you start.",
  ];
  for (const skill of skills) {
    lines.push(`- ${skill.id}: ${skill.name}${skill.description ? ` — ${skill.description}` : ""}`);
  }
  return lines.join("\n");
}

/**
 * The tool part is what the session offers; execute stays in this process and is reached only
 * through runTool.
 */
interface ExtensionToolEntry {
  tool: Tool;
  extensionId: string;
  execute(args: unknown, ctx: ExtensionCallContext): unknown;
}

interface ExtensionCommandEntry {
  name: string;
  description?: string;
  extensionId: string;
  extensionLabel: string;
  handler(args: string, ctx: { sessionId: string }): unknown;
}

export interface ExtensionCallContext {
  sessionId: string;
  turnId: string;
  toolCallId: string;
  signal: AbortSignal;
}

/**
 * What one prepare call produced for a session. The key fingerprints the specs and file versions
 * it was built from.
 */
interface SessionExtensions {
  key: string;
  tools: Map<string, ExtensionToolEntry>;
  commands: Map<string, ExtensionCommandEntry>;
}

export interface ExtensionHostPort {
  call(method: string, params: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown>;
}

type ExtensionFactory = (api: Record<string, unknown>) => unknown;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Keeps the registrations of each session and the modules they share. Call prepare first: until
 * then tools is empty, owns is false, and runTool and runCommand answer that the name is unknown.
 */
export class ExtensionHost {
  private readonly sessions = new Map<string, SessionExtensions>();
  /**
   * Holds promises, not finished modules, so two sessions that need the same file version at once
   * share one import. State at a module's top level is therefore shared between sessions; only the
   * factory call is per session.
   */
  private readonly modules = new Map<string, Promise<ExtensionFactory>>();
  /**
   * One counter for the whole host, so prompts of different sessions never get the same request
   * id.
   */
  private nextRequest = 1;

  constructor(
    private readonly host: ExtensionHostPort,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Makes the session's extensions those the launch names, at their current file versions.
   * Nothing changes (and nothing is published) when the list and the files are the same.
   */
  async prepare(sessionId: string, specs: readonly ExtensionSpec[], reserved: ReadonlySet<string>): Promise<void> {
    const versions = await Promise.all(
      specs.map(async (spec) => {
        try {
          return (await stat(spec.entry)).mtimeMs;
        } catch {
          // A file that cannot be read gets version -1 instead of failing the whole list. Its
          // import then fails and is reported, and once the file appears its new time changes the
          // key.
          return -1;
        }
      }),
    );
    // The order of specs is part of the key, since it decides which module wins a contested name.
    const key = JSON.stringify(specs.map((spec, i) => [spec.id, spec.entry, versions[i]]));
    const known = this.sessions.get(sessionId);
    if (known?.key === key) return;
    // Only a session never seen before may skip an empty list. A known one must go on, so that its
    // old tools and commands are dropped and empty lists are published.
    if (!known && specs.length === 0) return;
    const session: SessionExtensions = { key, tools: new Map(), commands: new Map() };
    this.sessions.set(sessionId, session);
    const reports: Record<string, unknown>[] = [];
    const diagnostics: Record<string, unknown>[] = [];
    // Modules run one after another, not in parallel: the first to register a name keeps it, so
    // parallel loading would make the winner depend on timing.
    for (const [i, spec] of specs.entries()) {
      const toolNames: string[] = [];
      const commandNames: string[] = [];
      try {
        const factory = await this.factoryOf(spec.entry, versions[i] ?? -1);
        // Awaiting the factory lets an async module register tools after its own awaits and still
        // be reported. The two name arrays are filled through the api object during this call.
        await factory(this.api(sessionId, spec, session, toolNames, commandNames, reserved, diagnostics));
        reports.push({ extensionId: spec.id, state: "loaded", toolNames, commandNames, agentNames: [] });
      } catch (error) {
        // Undoes a half-finished load: a module that registers "a" and then throws leaves no "a"
        // behind. The arrays hold only names this module actually won, so another module's tool of
        // the same name survives.
        for (const name of toolNames) session.tools.delete(name);
        for (const name of commandNames) session.commands.delete(name);
        this.log(`[sidecar] extension ${spec.id} failed to load: ${messageOf(error)}`);
        diagnostics.push({ extensionId: spec.id, level: "error", message: messageOf(error) });
        reports.push({ extensionId: spec.id, state: "error", toolNames: [], commandNames: [], agentNames: [] });
      }
    }
    const commands = [...session.commands.values()].map((command) => ({
      name: command.name,
      ...(command.description ? { description: command.description } : {}),
      extensionLabel: command.extensionLabel,
      extensionId: command.extensionId,
    }));
    const options = { timeoutMs: EXTENSION_PUBLISH_TIMEOUT_MS };
    // A failed publication is logged and not thrown, so the session keeps its tools and prepare
    // still resolves.
    await Promise.all([
      this.host.call("extensions.commands.publish", { sessionId, commands }, options),
      this.host.call("extensions.diagnostics.publish", { sessionId, diagnostics, reports }, options),
    ]).catch((error) => this.log(`[sidecar] extension reports for ${sessionId} were not taken: ${messageOf(error)}`));
  }

  /**
   * The schemas are cloned, so a caller that edits the parameters does not alter the registered
   * tool.
   */
  tools(sessionId: string): Tool[] {
    return [...(this.sessions.get(sessionId)?.tools.values() ?? [])].map((entry) => ({
      ...entry.tool,
      parameters: structuredClone(entry.tool.parameters),
    }));
  }

  owns(sessionId: string, toolName: string): boolean {
    return this.sessions.get(sessionId)?.tools.has(toolName) === true;
  }

  /**
   * Brings whatever a tool returns into one result shape. An unknown name becomes an error result,
   * but an exception from execute is not caught here and rejects to the caller.
   */
  async runTool(name: string, args: unknown, ctx: ExtensionCallContext): Promise<Record<string, unknown>> {
    const entry = this.sessions.get(ctx.sessionId)?.tools.get(name);
    if (!entry) return { ok: false, isError: true, errorCode: "TOOL_NOT_FOUND", content: `${name} is not loaded` };
    const answer = await entry.execute(args, ctx);
    if (typeof answer === "string") return { ok: true, content: answer };
    // Content is passed on as it is, and only a literal true marks failure: { content: "oops",
    // isError: true } gives ok false with content "oops".
    if (isRecord(answer) && "content" in answer) {
      const isError = answer.isError === true;
      return { ok: !isError, ...(isError ? { isError } : {}), content: answer.content };
    }
    // Other values become JSON text, so { a: 1 } gives '{"a":1}'; undefined gives an empty string,
    // as JSON.stringify would return no string for it.
    return { ok: true, content: answer === undefined ? "" : JSON.stringify(answer) };
  }

  /**
   * The handler's return value is dropped; handled tells the caller whether a command of that name
   * exists. Errors from the handler reject.
   */
  async runCommand(sessionId: string, name: string, args: string): Promise<Record<string, unknown>> {
    const command = this.sessions.get(sessionId)?.commands.get(name);
    if (!command) return { ok: false, handled: false };
    await command.handler(args, { sessionId });
    return { ok: true, handled: true };
  }

  /**
   * Drops the registrations but not the imported modules, so preparing the session again calls the
   * factories anew without importing unchanged files.
   */
  dispose(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  private factoryOf(entry: string, version: number): Promise<ExtensionFactory> {
    // A NUL character cannot occur in a file path, so path and version cannot run together into
    // another entry's key.
    const key = `${entry}\u0000${version}`;
    let loading = this.modules.get(key);
    if (!loading) {
      // The version in the address makes a changed file a new module.
      const url = `${pathToFileURL(entry).href}?v=${encodeURIComponent(String(version))}`;
      loading = import(url).then((module: Record<string, unknown>) => {
        // activate is consulted only when default is null or undefined; a default export of
        // another non-function type fails even beside a valid activate.
        const factory = module.default ?? module.activate;
        if (typeof factory !== "function") throw new Error("the module exports no default function");
        return factory as ExtensionFactory;
      });
      // Removes a failed import so that a later call tries again. The handler runs asynchronously,
      // hence after the set below, and the caller still receives the rejection from the promise
      // returned.
      loading.catch(() => this.modules.delete(key));
      this.modules.set(key, loading);
    }
    return loading;
  }

  /**
   * Builds the object handed to one module for one session. Registrations go into the session
   * object passed in, so a call made after a later prepare has replaced that object no longer
   * affects the session.
   */
  private api(
    sessionId: string,
    spec: ExtensionSpec,
    session: SessionExtensions,
    toolNames: string[],
    commandNames: string[],
    reserved: ReadonlySet<string>,
    diagnostics: Record<string, unknown>[],
  ): Record<string, unknown> {
    const warn = (message: string) => diagnostics.push({ extensionId: spec.id, level: "warning", message });
    const ui = (request: Record<string, unknown>, requestId?: string) =>
      this.host.call(
        "extensions.ui.request",
        {
          sessionId,
          extensionId: spec.id,
          extensionLabel: spec.label,
          ...(requestId ? { requestId } : {}),
          request,
        },
        { timeoutMs: EXTENSION_UI_TIMEOUT_MS },
      );
    // Asks and waits for an answer under a fresh id such as "myext#1". An abort sends a separate
    // cancel request naming that id, whose own failure is ignored; the original request is still
    // awaited. The listener is removed in every outcome, so a long-lived signal does not gather
    // listeners.
    const prompt = async (request: Record<string, unknown>, signal?: AbortSignal) => {
      const requestId = `${spec.id}#${this.nextRequest++}`;
      const onAbort = () => void ui({ kind: "cancel", requestId }).catch(() => undefined);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const answer = await ui(request, requestId);
        // An answer that is not an object counts as empty, which confirm reads as a refusal.
        return isRecord(answer) ? answer : {};
      } finally {
        signal?.removeEventListener("abort", onAbort);
      }
    };
    return {
      id: spec.id,
      label: spec.label,
      sessionId,
      // An invalid definition throws, which fails the whole module unless the module catches it. A
      // name already taken only adds a warning, and the module loads without that tool.
      registerTool: (definition: unknown) => {
        const def = isRecord(definition) ? definition : {};
        const name = text(def.name)?.trim() ?? "";
        if (!TOOL_NAME.test(name)) throw new Error("tool name must be 1-64 letters, digits, _ or -");
        if (typeof def.execute !== "function") throw new Error("tool.execute must be a function");
        if (reserved.has(name) || session.tools.has(name)) {
          warn(`tool ${name} is already offered; this one is left out`);
          return;
        }
        // Without a usable schema the tool is offered as taking an object with no declared
        // properties. The clone below detaches it from the module's own object.
        const parameters = isRecord(def.parameters) ? def.parameters : { type: "object", properties: {} };
        session.tools.set(name, {
          tool: { name, description: text(def.description) ?? "", parameters: structuredClone(parameters) },
          extensionId: spec.id,
          execute: def.execute as ExtensionToolEntry["execute"],
        });
        toolNames.push(name);
      },
      registerCommand: (rawName: unknown, definition: unknown) => {
        // Strips one leading slash, so "/deploy" and "deploy" name the same command, while
        // "//deploy" keeps a slash and is refused.
        const name = (text(rawName)?.trim() ?? "").replace(/^\//, "");
        const def = isRecord(definition) ? definition : {};
        if (!COMMAND_NAME.test(name)) throw new Error(`invalid command name: ${JSON.stringify(rawName)}`);
        if (typeof def.handler !== "function") throw new Error("command.handler must be a function");
        if (session.commands.has(name)) {
          warn(`command /${name} is already registered; this one is left out`);
          return;
        }
        const description = text(def.description);
        session.commands.set(name, {
          name,
          ...(description ? { description } : {}),
          extensionId: spec.id,
          extensionLabel: spec.label,
          handler: def.handler as ExtensionCommandEntry["handler"],
        });
        commandNames.push(name);
      },
      ui: Object.freeze({
        notify: (message: unknown, level?: unknown) =>
          ui({ kind: "notify", message: String(message), level: text(level) ?? "info" }),
        setStatus: (key: unknown, value: unknown) =>
          ui({ kind: "setStatus", key: String(key), text: value === undefined ? "" : String(value) }),
        setWorkingMessage: (value: unknown) =>
          ui({ kind: "setWorkingMessage", text: value === undefined ? "" : String(value) }),
        confirm: async (title: unknown, message?: unknown, options?: { signal?: AbortSignal }) => {
          const answer = await prompt(
            { kind: "confirm", title: String(title), ...(message !== undefined ? { message: String(message) } : {}) },
            options?.signal,
          );
          // Only a literal true that was not dismissed is consent; a missing value or the string
          // "true" is not.
          return answer.value === true && answer.dismissed !== true;
        },
        input: async (title: unknown, placeholder?: unknown, options?: { signal?: AbortSignal }) => {
          const answer = await prompt(
            {
              kind: "input",
              title: String(title),
              ...(placeholder !== undefined ? { placeholder: String(placeholder) } : {}),
            },
            options?.signal,
          );
          // Dismissal gives undefined, so the module can tell it from text the user entered.
          return answer.dismissed === true ? undefined : text(answer.value);
        },
        select: async (title: unknown, choices: unknown, options?: { signal?: AbortSignal }) => {
          // Choices are sent as strings, so [1, 2] goes out as ["1", "2"]; anything but an array
          // gives an empty list.
          const list = Array.isArray(choices) ? choices.map(String) : [];
          const answer = await prompt({ kind: "select", title: String(title), options: list }, options?.signal);
          return answer.dismissed === true ? undefined : text(answer.value);
        },
      }),
    };
  }
}
