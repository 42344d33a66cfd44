// The app calls into a plugin for model work: speech adapters the plugin registered, composer
// transforms it declared and provider sign-ins it offers. Each call makes the process live, checks
// the activation is still the same one when the answer arrives, and bounds what comes back.
import { resolvePluginLocalizedString } from "../manifest.ts";
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";

export const SPEECH_ADAPTER_TIMEOUT_MS = 60_000;
/**
 * Applies in both directions, to the text sent to the plugin and to the text it returns, and
 * counts UTF-16 code units.
 */
export const MAX_COMPOSER_TRANSFORM_TEXT_LENGTH = 100_000;
export const PLUGIN_COMPOSER_TRANSFORM_TIMEOUT_MS = 60_000;
/** A sign-in waits for the user in a browser. */
export const PLUGIN_PROVIDER_OAUTH_TIMEOUT_MS = 300_000;
/**
 * Measured on the answer's JSON text in UTF-8 bytes, not in characters.
 */
export const MAX_PROVIDER_OAUTH_RESULT_BYTES = 65_536;
/**
 * The values an http reply may name in its parse field; any other is refused by
 * parseSpeechAdapterReply.
 */
export const SPEECH_HTTP_PARSE = Object.freeze([
  "bytes",
  "json-text",
  "openai-transcription",
  "json-path",
  "openai-chat-audio",
]);
const SPEECH_ROLES = new Set(["transcribe", "synthesize"]);

export interface SpeechAdapterEntry {
  pluginId: string;
  protocol: string;
  label: string;
  roles: string[];
}

/**
 * What parseSpeechAdapterReply lets through. Text and audio are rebuilt with trimmed values, while
 * an http reply keeps the plugin's own call object.
 */
export type SpeechAdapterReply =
  | { kind: "text"; text: string }
  | { kind: "audio"; mimeType: string; data: string }
  | { kind: "http"; call: Record<string, unknown> };

export interface ComposerTransformAction {
  pluginId: string;
  pluginName: string;
  id: string;
  title: string;
  undoTitle: string;
}

export interface PluginOAuthProviderEntry {
  pluginId: string;
  /**
   * The process the row was read from. Passed back as expectedRuntimeId, it makes a sign-in fail
   * if the process has changed in between.
   */
  runtimeId: string;
  contributionId: string;
  providerId: string;
  name: string;
  loginLabel?: string;
  isSubscription: boolean;
}

/** What these calls need of one activation. */
export interface ModelCallActivation {
  manifest: { id: string; name: unknown; contributes?: Record<string, unknown> };
  permissions: ReadonlySet<string>;
  runtimeId: string;
  disposing: boolean;
}

/** What these calls need of the runtime. */
export interface ModelCallPort<A extends ModelCallActivation> {
  getLoaded(pluginId: string): A | undefined;
  listLoaded(): A[];
  /** Makes a released process live again (a respawn gives a new runtime id). */
  ensureLive(activation: A): Promise<void>;
  send(activation: A, method: string, payload: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown>;
  assertPermission(activation: A, permission: string): void;
  audit(entry: PluginAuditEntry): void;
  getLocale(): string;
  now(): number;
}

const fail = (code: string, message: string) => new PluginHostError(code, message);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Reads the code off whatever was thrown, including null or a plain string. An Error without a
 * string code yields the fallback, so a failed call is audited with some code.
 */
const codeOf = (error: unknown, fallback: string): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : fallback;
};

/**
 * Replies come from the plugin process and have no type that can be relied on, so each kind is
 * checked field by field before the app uses it.
 */
export function parseSpeechAdapterReply(value: unknown): SpeechAdapterReply {
  if (!isObject(value)) throw fail("INVALID_ARGUMENT", "speech adapter reply is invalid");
  switch (value.kind) {
    case "text": {
      const text = trimmed(value.text);
      // Trimming comes first, so a reply of spaces only is refused as empty too.
      if (text === "") throw fail("PROVIDER_ERROR", "speech adapter returned empty text");
      return { kind: "text", text };
    }
    case "audio": {
      const data = trimmed(value.data);
      if (data === "") throw fail("PROVIDER_ERROR", "speech adapter returned empty audio");
      return { kind: "audio", mimeType: trimmed(value.mimeType) || "application/octet-stream", data };
    }
    case "http": {
      const call = value.call;
      // The url has to be non-blank; whether it is well formed is not judged here.
      if (!isObject(call) || trimmed(call.url) === "") {
        throw fail("INVALID_ARGUMENT", "speech adapter http call is invalid");
      }
      if (typeof call.parse !== "string" || !SPEECH_HTTP_PARSE.includes(call.parse)) {
        throw fail("INVALID_ARGUMENT", "speech adapter http parse is invalid");
      }
      return { kind: "http", call };
    }
    default:
      throw fail("INVALID_ARGUMENT", "speech adapter reply kind is invalid");
  }
}

/**
 * Reads a list of contributions from the manifest. A missing or non-array value gives an empty
 * list and entries that aren't objects are dropped, so callers need only check the fields.
 */
const declared = (activation: ModelCallActivation, key: string): Record<string, unknown>[] => {
  const list = activation.manifest.contributes?.[key];
  return Array.isArray(list) ? list.filter(isObject) : [];
};

export class PluginModelCalls<A extends ModelCallActivation> {
  /** Registered speech adapters by protocol. */
  readonly speechAdapters = new Map<string, SpeechAdapterEntry>();

  constructor(private readonly port: ModelCallPort<A>) {}

  /**
   * An activation that is being disposed of counts as not loaded. The caller supplies the message,
   * so each kind of call can word its own refusal.
   */
  private live(pluginId: string, message: string): A {
    const activation = this.port.getLoaded(pluginId);
    if (!activation || activation.disposing) throw fail("NOT_FOUND", message);
    return activation;
  }

  /** Whether the activation a call began with is still loaded in the same process. */
  private current(pluginId: string, started: A, runtimeId: string): boolean {
    const now = this.port.getLoaded(pluginId);
    // All three parts matter. A reload may put a different object under the same plugin id,
    // disposal may have begun, and a respawn gives a new runtime id while the plugin stays loaded.
    return now === started && !now.disposing && now.runtimeId === runtimeId;
  }

  // ---- speech adapters ----------------------------------------------------------------------

  /** The host call "speech.registerAdapter"; a protocol belongs to the first plugin that registers it. */
  registerSpeechAdapter(activation: A, descriptor: unknown): { ok: true } {
    this.port.assertPermission(activation, "speech.adapter.register");
    const pluginId = activation.manifest.id;
    const d = isObject(descriptor) ? descriptor : {};
    const protocol = trimmed(d.protocol);
    if (protocol === "") throw fail("INVALID_ARGUMENT", "speech protocol is required");
    // Unknown roles are dropped silently and duplicates collapse: ["transcribe", "x",
    // "transcribe"] becomes ["transcribe"]. Only a list with no known role left is refused.
    const roles = [...new Set((Array.isArray(d.roles) ? d.roles : []).filter((r) => SPEECH_ROLES.has(r as string)))];
    if (roles.length === 0) {
      throw fail("INVALID_ARGUMENT", "speech adapter roles must include transcribe or synthesize");
    }
    // A protocol can be taken over once its owner is no longer loaded. The owner itself may
    // register again, which replaces its entry; a respawned process depends on this.
    const owner = this.speechAdapters.get(protocol)?.pluginId;
    if (owner !== undefined && owner !== pluginId && this.port.getLoaded(owner)) {
      throw fail("INVALID_ARGUMENT", `speech protocol ${protocol} is registered by another plugin`);
    }
    const label = trimmed(d.label) || protocol;
    this.speechAdapters.set(protocol, { pluginId, protocol, label, roles: roles as string[] });
    this.port.audit({ pluginId, api: "speech.registerAdapter", ok: true, protocol, ts: this.port.now() });
    return { ok: true };
  }

  unregisterSpeechAdapter(activation: A, protocol: unknown): { ok: true } {
    const key = trimmed(protocol);
    // A plugin can remove only its own entry. An unknown protocol or another plugin's is left
    // alone, and the answer is still ok, so repeating the call is harmless.
    if (this.speechAdapters.get(key)?.pluginId === activation.manifest.id) this.speechAdapters.delete(key);
    return { ok: true };
  }

  clearPlugin(pluginId: string): void {
    // Deleting the current entry while iterating is well defined for a Map, so no copy of the keys
    // is needed.
    for (const [protocol, entry] of this.speechAdapters) {
      if (entry.pluginId === pluginId) this.speechAdapters.delete(protocol);
    }
  }

  listSpeechAdapters(): SpeechAdapterEntry[] {
    // Entries and their role arrays are copied, so a caller that changes the list does not change
    // the registry.
    return [...this.speechAdapters.values()].map((entry) => ({ ...entry, roles: [...entry.roles] }));
  }

  getSpeechAdapter(protocol: string): SpeechAdapterEntry | undefined {
    return this.speechAdapters.get(trimmed(protocol));
  }

  async runSpeechAdapter(
    job: { role: string; binding: { protocol?: unknown } },
    payload: Record<string, unknown>,
  ): Promise<SpeechAdapterReply> {
    const protocol = String(job.binding?.protocol ?? "");
    const adapter = this.speechAdapters.get(protocol);
    if (!adapter) throw fail("SPEECH_PROTOCOL_UNSUPPORTED", `unknown speech protocol: ${protocol}`);
    // The registry can still name a plugin that is no longer loaded, so the entry alone is not
    // enough to send a job.
    const activation = this.live(adapter.pluginId, `plugin not loaded: ${adapter.pluginId}`);
    // The adapter entry was read before this wait, so the job goes on with it even while a
    // respawned process is registering again.
    await this.port.ensureLive(activation);
    // The payload is spread first, so the protocol and role set after it win over fields of the
    // same name.
    const reply = await this.port.send(
      activation,
      "speech.handle",
      { ...payload, protocol: adapter.protocol, role: job.role },
      SPEECH_ADAPTER_TIMEOUT_MS,
    );
    return parseSpeechAdapterReply(reply);
  }

  // ---- composer transforms ------------------------------------------------------------------

  getComposerTransforms(pluginId?: string): ComposerTransformAction[] {
    const one = pluginId === undefined ? undefined : this.port.getLoaded(pluginId);
    // Three cases: no id means all loaded plugins, a known id means just that one, and an unknown
    // id means none.
    const candidates = pluginId === undefined ? this.port.listLoaded() : one ? [one] : [];
    const locale = this.port.getLocale();
    const actions: ComposerTransformAction[] = [];
    for (const activation of candidates) {
      // Plugins without the permission are skipped here, so the app does not offer an action that
      // would be refused when run.
      if (activation.disposing || !activation.permissions.has("composer.transform")) continue;
      const pluginName = resolvePluginLocalizedString(activation.manifest.name, locale, activation.manifest.id);
      for (const entry of declared(activation, "composerTransforms")) {
        const id = trimmed(entry.id);
        if (id === "") continue;
        // The id stands in for a title that resolves to nothing, so an action is never shown
        // without a label.
        const title = resolvePluginLocalizedString(entry.title, locale, id) || id;
        // Built from the title already resolved: with the title "Quiet" and no undo title, the
        // result is "Undo Quiet".
        const undoTitle = resolvePluginLocalizedString(entry.undoTitle, locale, "") || `Undo ${title}`;
        actions.push({ pluginId: activation.manifest.id, pluginName, id, title, undoTitle });
      }
    }
    return actions;
  }

  async runComposerTransform(input: { pluginId?: unknown; id?: unknown; text?: unknown; modelKey?: unknown }) {
    const pluginId = trimmed(input.pluginId);
    const id = trimmed(input.id);
    const text = input.text;
    // The length is taken from the untrimmed text, since that is what gets sent. Text of exactly
    // 100,000 characters is accepted.
    if (
      pluginId === "" ||
      id === "" ||
      typeof text !== "string" ||
      text.trim() === "" ||
      text.length > MAX_COMPOSER_TRANSFORM_TEXT_LENGTH
    ) {
      throw fail("INVALID_ARGUMENT", "composer transform input is invalid");
    }
    // The model key is optional. Missing, blank or non-string values become an empty string, and
    // the key is then left out of the message.
    const modelKey = trimmed(input.modelKey);
    if (modelKey.length > 512) throw fail("INVALID_ARGUMENT", "composer transform modelKey is invalid");
    const activation = this.live(pluginId, "composer transform plugin is not loaded");
    await this.port.ensureLive(activation);
    this.port.assertPermission(activation, "composer.transform");
    // Ids are trimmed on both sides, as in getComposerTransforms, so an id taken from that list
    // matches here.
    if (!declared(activation, "composerTransforms").some((entry) => trimmed(entry.id) === id)) {
      throw fail("NOT_FOUND", "composer transform is not declared");
    }
    // Read after ensureLive, because a respawn changes the id. Read any earlier, it would make the
    // check after the answer fail for a process that had just been revived.
    const runtimeId = activation.runtimeId;
    // The clock starts once the process is live, so the audited duration leaves out the time a
    // respawn takes.
    const started = this.port.now();
    const audit = (ok: boolean, errorCode?: string) =>
      this.port.audit({
        pluginId,
        api: "composer.transform",
        ok,
        transformId: id,
        ...(errorCode ? { errorCode } : {}),
        durationMs: this.port.now() - started,
        ts: this.port.now(),
      });
    // From here on the outcome is audited, whether success or failure. The refusals above are
    // thrown before this point and leave no entry.
    try {
      const answer = await this.port.send(
        activation,
        "composer.transform",
        { id, text, ...(modelKey ? { modelKey } : {}) },
        PLUGIN_COMPOSER_TRANSFORM_TIMEOUT_MS,
      );
      // The wait can last up to a minute, and the plugin may be unloaded or restarted in that
      // time. An answer from an activation that has gone is dropped.
      if (!this.current(pluginId, activation, runtimeId)) {
        throw fail("PLUGIN_UNLOADED", "composer transform plugin was unloaded");
      }
      // An empty string is a valid answer. A text that is too long is refused whole and not cut
      // short.
      if (typeof answer !== "string" || answer.length > MAX_COMPOSER_TRANSFORM_TEXT_LENGTH) {
        throw fail("PLUGIN_INVALID_RESULT", "composer transform must return a text string");
      }
      audit(true);
      return answer;
    } catch (error) {
      // The refusals thrown inside the try arrive here too and are audited with their own code; an
      // error without one is recorded as PLUGIN_TRANSFORM_FAILED. The caller gets the original
      // error.
      audit(false, codeOf(error, "PLUGIN_TRANSFORM_FAILED"));
      throw error;
    }
  }

  // ---- provider sign-in ---------------------------------------------------------------------

  listOAuthProviders(): PluginOAuthProviderEntry[] {
    const out: PluginOAuthProviderEntry[] = [];
    for (const activation of this.port.listLoaded()) {
      if (!activation.permissions.has("provider.oauth")) continue;
      const pluginId = activation.manifest.id;
      for (const entry of declared(activation, "providers")) {
        const contributionId = trimmed(entry.id);
        // Providers that sign in some other way are left out, and so are entries without a usable
        // id.
        if (entry.authKind !== "oauth" || contributionId === "") continue;
        const oauth = isObject(entry.oauth) ? entry.oauth : {};
        // The plugin id is part of the provider id, so two plugins can both declare "acme" without
        // clashing: plugin "fixture.modeler" gives "plugin:fixture.modeler:acme".
        const row: PluginOAuthProviderEntry = {
          pluginId,
          runtimeId: activation.runtimeId,
          contributionId,
          providerId: `plugin:${pluginId}:${contributionId}`,
          name: resolvePluginLocalizedString(entry.name, this.port.getLocale(), contributionId),
          isSubscription: oauth.isSubscription === true,
        };
        // The label is left off the row when nothing resolves, so a reader has to cope with its
        // absence.
        const loginLabel = resolvePluginLocalizedString(oauth.loginLabel, this.port.getLocale(), "");
        if (loginLabel) row.loginLabel = loginLabel;
        out.push(row);
      }
    }
    return out;
  }

  async invokeProviderOAuth(
    pluginId: string,
    contributionId: string,
    request: Record<string, unknown>,
    signal?: AbortSignal,
    expectedRuntimeId?: string,
  ): Promise<unknown> {
    const activation = this.live(pluginId, `plugin not loaded: ${pluginId}`);
    await this.port.ensureLive(activation);
    // Compared after ensureLive, so a process that had to be respawned no longer matches the id
    // the caller saw earlier. Callers that pass no id skip this check.
    if (expectedRuntimeId !== undefined && expectedRuntimeId !== activation.runtimeId) {
      throw fail("PLUGIN_UNLOADED", "provider OAuth plugin runtime changed");
    }
    this.port.assertPermission(activation, "provider.oauth");
    const contribution = declared(activation, "providers").find(
      (entry) => trimmed(entry.id) === contributionId && entry.authKind === "oauth",
    );
    if (!contribution) throw fail("PERMISSION_DENIED", "provider OAuth contribution is not declared");
    // The request must carry the bare contribution id, such as "acme", and not the prefixed
    // provider id that listOAuthProviders returns.
    if (request?.providerId !== contributionId) {
      throw fail("INVALID_ARGUMENT", "provider OAuth contribution does not match");
    }
    // Remembered for the check after the answer, which is separate from the caller's expected id
    // and applies even when none was given.
    const runtimeId = activation.runtimeId;
    // The credential inside the answer is never audited.
    const audit = (ok: boolean, errorCode?: string) =>
      this.port.audit({
        pluginId,
        api: "provider.oauth",
        operation: request.operation,
        providerId: contributionId,
        ok,
        ...(errorCode ? { errorCode } : {}),
        ts: this.port.now(),
      });
    try {
      // The signal is handed on with the request, because this wait may last up to five minutes.
      const answer = await this.port.send(
        activation,
        "provider.oauth",
        request,
        PLUGIN_PROVIDER_OAUTH_TIMEOUT_MS,
        signal,
      );
      // Checked before the answer is looked at, so a credential from a process that has since been
      // replaced is not handed on.
      if (!this.current(pluginId, activation, runtimeId)) {
        throw fail("PLUGIN_UNLOADED", "provider OAuth plugin runtime changed");
      }
      let json: string | undefined;
      try {
        // An undefined answer is measured as null, which is 4 bytes. Cycles and BigInt values make
        // stringify throw, and a bare function gives undefined; both end in the refusal below.
        json = JSON.stringify(answer ?? null);
      } catch {
        json = undefined;
      }
      if (json === undefined) throw fail("INVALID_ARGUMENT", "provider OAuth result must be JSON serializable");
      // Counts bytes and not characters: an "é" takes two, so text outside ASCII reaches the limit
      // with fewer characters.
      if (Buffer.byteLength(json, "utf8") > MAX_PROVIDER_OAUTH_RESULT_BYTES) {
        throw fail("LIMIT_EXCEEDED", "provider OAuth result exceeds 64 KiB");
      }
      audit(true);
      // The caller gets the answer itself; the JSON text served only to measure it.
      return answer;
    } catch (error) {
      // Only the code is recorded. The error's message goes to the caller through the rethrow and
      // stays out of the audit.
      audit(false, codeOf(error, "PLUGIN_OAUTH_FAILED"));
      throw error;
    }
  }
}
