// The recap: a short summary of a session, written by a model in one completion after a turn
// ended while the session's task monitor is open, and stored in the host core. A signature over
// the material it covers keeps the same recap from being written twice.

import { createHash } from "node:crypto";
import type { LogSink } from "../../../shared/log.ts";
import {
  chooseRecapModel,
  type RecapModelCandidate,
  type RecapModelChoice,
} from "../../../shared/models/recap-model.ts";
import { isChineseLocale } from "../../i18n/index.ts";
import { completeOneShot as defaultCompleteOneShot } from "../../providers/index.ts";
import { readTaskSession } from "./highlights-service.ts";

/**
 * Part of the signature and of the stored record. Raising it makes each stored recap count as out
 * of date, so the next run for that session writes a new one even if its messages are unchanged.
 */
export const RECAP_PROMPT_VERSION = 1;
/**
 * Used while the session has no stored recap; once one exists, the longer incremental delay
 * applies. A new `schedule` call restarts the wait.
 */
export const RECAP_FIRST_DELAY_MS = 1500;
export const RECAP_INCREMENTAL_DELAY_MS = 5000;
export const RECAP_TIMEOUT_MS = 60_000;
export const RECAP_MAX_OUTPUT_TOKENS = 700;
export const MAX_RECAP_CHARS = 4000;
export const RECAP_TITLE_CHARS = 200;
export const RECAP_PREVIOUS_CHARS = 2000;
/**
 * Counted in UTF-16 units, like the other character limits, and applied to the joined lines rather
 * than to single messages.
 */
export const RECAP_MATERIAL_CHARS = 16_000;
export const GENERATE_TEXT_MAX_OUTPUT_TOKENS = 400;
export const GENERATE_TEXT_TIMEOUT_MS = 30_000;
const USAGE_LABEL = "task-recap";
const VENDOR_SIGN_IN_AUTH_KIND = "oauth";

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Values from the host are untyped, so anything that is not a string counts as empty here and
 * callers need just one check for missing, mistyped and blank.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

interface HostCaller {
  call(method: string, params?: unknown): Promise<unknown>;
}
interface SidecarCaller {
  callAgent(method: string, params?: unknown): Promise<unknown>;
}

export interface RecapPreferences {
  enabled: boolean;
  modelKey: string | null;
}

export interface RecapRecord {
  text: string;
  updatedAt: number;
  coveredMessageId: string;
  sourceSignature: string;
  promptVersion: number;
  modelKey: string;
}

type Launch = { providerId?: string; modelId?: string; sidecarParams?: { provider?: unknown } };
type ResolveLaunch = (
  sessionId: string,
  session: Rec,
  settings: Rec,
  overrides?: Record<string, unknown>,
) => Promise<unknown>;
type CompleteOneShot = typeof defaultCompleteOneShot;

/**
 * The getters are called at each use, so a host or locale that changes later is picked up without
 * a new service. Of the optional members, `completeOneShot` and `now` fall back to the real ones,
 * and without `listModelCandidates` the model is chosen from an empty list.
 */
export interface RecapServiceOptions {
  getHost: () => HostCaller | null | undefined;
  getSidecar?: () => SidecarCaller | null | undefined;
  getLocale?: () => string | null | undefined;
  resolveAgentRuntimeLaunch: ResolveLaunch;
  vendorOAuth?: { resolveAuth(providerId: string): Promise<unknown> };
  isSessionOpen: (sessionId: string) => boolean;
  isSessionBusy: (sessionId: string) => boolean;
  onSaved?: (sessionId: string) => void;
  logger: Pick<LogSink, "app">;
  listModelCandidates?: () => Promise<unknown[]>;
  completeOneShot?: CompleteOneShot;
  now?: () => number;
}

/**
 * Carries its code under two names. `generateNow` logs `errorCode`; from `generateText` the error
 * reaches the caller with both.
 */
class RecapError extends Error {
  readonly errorCode: string;
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.errorCode = code;
    this.code = code;
  }
}

// ---------------------------------------------------------------------------
// Material, prompts and replies

export function materialLines(messages: unknown): string[] {
  // Roles other than user and assistant are skipped, as is content that is blank or not a string.
  // An empty result means there is nothing to summarise, and `generateNow` stops there.
  const lines: string[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message)) continue;
    const content = trimmed(message.content);
    if (content === "") continue;
    if (message.role === "user") lines.push(`User: ${content}`);
    else if (message.role === "assistant") lines.push(`Assistant: ${content}`);
  }
  return lines;
}

/** The lines joined; a too-long material keeps its newest end. */
export function boundedMaterial(lines: readonly string[]): string {
  const joined = lines.join("\n");
  // With 20,000 characters joined, the slice starts at 4,000 and keeps the last 16,000. The cut
  // can fall inside a line, so the first line may lack its "User:" or "Assistant:" label.
  return joined.length <= RECAP_MATERIAL_CHARS ? joined : joined.slice(joined.length - RECAP_MATERIAL_CHARS);
}

/**
 * Gives the id of the last user or assistant message, even one whose content is blank and so adds
 * no material line. The result is empty when there is no such message or when the last one has no
 * string id.
 */
function coveredMessageIdOf(messages: unknown): string {
  let id = "";
  for (const message of Array.isArray(messages) ? messages : []) {
    if (isRecord(message) && (message.role === "user" || message.role === "assistant")) id = trimmed(message.id);
  }
  return id;
}

/**
 * Hashes a JSON array rather than joined text, so that neighbouring parts cannot run into each
 * other. `generateNow` computes it before and after the completion, and both calls must pass their
 * material through `boundedMaterial` or the signatures would differ.
 */
export function materialSignature(input: {
  coveredMessageId: string;
  preferredModelKey: string | null;
  locale: string;
  material: string;
}): string {
  const parts: unknown[] = [RECAP_PROMPT_VERSION, input.coveredMessageId, input.preferredModelKey ?? ""];
  // The prompts come in Chinese and English, so a change from "en" to "de" alters nothing that is
  // sent and must not force a new recap. A Chinese locale is added in full, which makes "zh-CN"
  // and "zh-TW" sign differently.
  if (isChineseLocale(input.locale)) parts.push(input.locale);
  parts.push(sha256(input.material));
  return sha256(JSON.stringify(parts));
}

const cut = (text: string, limit: number) => (text.length <= limit ? text : text.slice(0, limit));

/**
 * Limits the title and the previous recap itself but takes the material as given, so the caller
 * must have bounded it. A blank title or recap gets a placeholder, which keeps the four-part or
 * three-part layout free of empty labels.
 */
export function buildRecapUserPrompt(input: {
  title: string;
  previousRecap: string;
  material: string;
  locale: string;
}): string {
  const title = cut(input.title.trim(), RECAP_TITLE_CHARS);
  const previous = cut(input.previousRecap.trim(), RECAP_PREVIOUS_CHARS);
  if (isChineseLocale(input.locale)) {
    return [
      `会话标题：${title || "（未命名）"}`,
      previous ? `上一版摘要：\n${previous}` : "上一版摘要：无",
      "新材料：",
      input.material,
    ].join("\n\n");
  }
  return [
    `Session title: ${title || "(untitled)"}`,
    previous ? `Previous recap:\n${previous}` : "Previous recap: none",
    "New material:",
    input.material,
  ].join("\n\n");
}

const SYSTEM_PROMPT_EN = [
  "You write the recap shown above a work session: two to four short sentences on what the user asked for,",
  "what has been done so far and what is still open. Update the previous recap with the new material;",
  "do not list every step, do not invent facts, and write in the language of the session.",
  'Answer with a JSON object {"recap": "<the recap>"} or with the plain recap text.',
].join(" ");
const SYSTEM_PROMPT_ZH = [
  "你为一个工作会话撰写显示在顶部的摘要：用两到四句简短的话说明用户的要求、目前已完成的内容以及仍待处理的事项。",
  "结合新材料更新上一版摘要；不要罗列每个步骤，不要编造事实。",
  '请以 JSON 对象 {"recap": "<摘要>"} 或纯文本回答。',
].join("");

/**
 * Uses the same locale test as `buildRecapUserPrompt`, so the system and user prompts of one
 * request are in the same language.
 */
export function recapSystemPrompt(locale: string): string {
  return isChineseLocale(locale) ? SYSTEM_PROMPT_ZH : SYSTEM_PROMPT_EN;
}

/**
 * Catches replies that have the shape of the JSON object but do not parse, for example with a raw
 * line break or an unescaped quote inside the text. The greedy group runs to the last quote before
 * the closing brace.
 */
const RECAP_OBJECT = /^\{\s*"recap"\s*:\s*"([\s\S]*)"\s*\}$/;

/**
 * Tries three readings in turn: valid JSON with a string `recap`, text merely shaped like that
 * object, then plain text with its prefix and markdown marks removed. Valid JSON without a string
 * `recap` falls through to the plain reading. An empty result tells `generateNow` to save nothing.
 */
export function parseRecapText(raw: unknown): string {
  const reply = typeof raw === "string" ? raw.trim() : "";
  if (reply === "") return "";
  try {
    const parsed: unknown = JSON.parse(reply);
    if (isRecord(parsed) && typeof parsed.recap === "string") return parsed.recap.trim();
  } catch {
    // not JSON
  }
  const shaped = RECAP_OBJECT.exec(reply);
  if (shaped) {
    try {
      // Parsing the captured part as a JSON string of its own resolves its escapes. For `{"recap":
      // "a "b" c"}` this fails too, and the raw `a "b" c` is returned.
      return String(JSON.parse(`"${shaped[1]}"`)).trim();
    } catch {
      return shaped[1].trim();
    }
  }
  // The prefix is matched at the very start, before the marks are removed: "recap: **x**" gives
  // "x", but "**recap: x**" gives "recap: x". Underscores and backticks inside words go as well.
  return reply
    .replace(/^recap\s*:\s*/i, "")
    .replace(/[*_`#]+/g, "")
    .trim();
}

/**
 * Splits at the first slash, so a model id may contain more of them: "a/b/c" gives provider "a"
 * and model "b/c". A key with no slash, or with nothing before or after it, gives null.
 */
export function parseModelKey(key: string): { providerId: string; modelId: string } | null {
  const slash = key.indexOf("/");
  if (slash <= 0 || slash === key.length - 1) return null;
  return { providerId: key.slice(0, slash), modelId: key.slice(slash + 1) };
}

// ---------------------------------------------------------------------------
// The service

interface Generation {
  controller: AbortController;
  signature: string;
}

export function createRecapService(options: RecapServiceOptions) {
  const { getHost, getSidecar, logger } = options;
  const now = options.now ?? Date.now;
  const complete: CompleteOneShot = options.completeOneShot ?? defaultCompleteOneShot;
  const localeNow = () => trimmed(options.getLocale?.()) || "en";
  const timers = new Map<string, NodeJS.Timeout>();
  // At most one generation per session. A cancelled one stays here until its own `finally` removes
  // it, so a new run for that session is refused until the aborted one has ended.
  const running = new Map<string, Generation>();
  let disposed = false;

  const requireHost = (): HostCaller => {
    const host = getHost();
    if (!host) throw new Error("host unavailable");
    return host;
  };

  async function getPreferences(): Promise<RecapPreferences> {
    const answer = await requireHost().call("recap.preferences.get");
    const value = isRecord(answer) ? answer : {};
    // Recaps count as enabled unless the host answers an explicit false, so a malformed answer
    // leaves them on. A blank model key becomes null, meaning no preference.
    return {
      enabled: value.enabled !== false,
      modelKey: typeof value.modelKey === "string" && value.modelKey.trim() !== "" ? value.modelKey : null,
    };
  }

  async function readRecord(host: HostCaller, sessionId: string): Promise<Rec | null> {
    const answer = await host.call("recap.record.get", { sessionId });
    return isRecord(answer) && isRecord(answer.record) ? answer.record : null;
  }

  // Tells an unavailable host or sidecar, recognised by the exact error message, from a real
  // failure: the first gives null, the second is thrown on. Changing either message text would
  // turn a quiet skip into an error.
  async function readSession(sessionId: string): Promise<Rec | null> {
    try {
      return await readTaskSession(getHost, getSidecar, sessionId);
    } catch (error) {
      const message = (error as Error)?.message;
      if (message === "host unavailable" || message === "sidecar unavailable") return null;
      throw error;
    }
  }

  async function selectModel(session: Rec, preferredModelKey: string | null) {
    const providerId = trimmed(session.providerId);
    const modelId = trimmed(session.modelId);
    const sessionModelKey = providerId && modelId ? `${providerId}/${modelId}` : null;
    // The candidate list is a help, not a condition: if it is absent, fails or is not an array,
    // the choice goes on with an empty list.
    let candidates: RecapModelCandidate[] = [];
    try {
      const listed = await options.listModelCandidates?.();
      if (Array.isArray(listed)) candidates = listed.filter(isRecord) as unknown as RecapModelCandidate[];
    } catch {
      candidates = [];
    }
    const own =
      sessionModelKey !== null && candidates.some((c) => c.modelKey === sessionModelKey && c.source === "byok");
    const choice = chooseRecapModel({
      sessionModelKey,
      sessionRunsOwnCredential: own,
      preferredModelKey,
      models: candidates,
    });
    if (choice) return choice;
    // When nothing is chosen, the session's own model is used. Null remains when the session lacks
    // a provider or model id, and the launch resolver then gets no model override.
    return sessionModelKey ? { modelKey: sessionModelKey, reason: "session-model" as const } : null;
  }

  // Turns the session and preferences into a provider ready for a completion; shared by
  // `generateNow` and `generateText`. Nothing is caught here, so each caller decides what a
  // failure means.
  async function resolveCompletionTarget(sessionId: string, session: Rec, preferences: RecapPreferences) {
    const host = requireHost();
    const answer = await host.call("settings.get");
    const settings = isRecord(answer) ? answer : {};
    const selection = await selectModel(session, preferences.modelKey);
    const parsed = selection ? parseModelKey(selection.modelKey) : null;
    if (selection && !parsed) throw new RecapError("RECAP_MODEL_INVALID", "Recap model key is invalid");
    const launch = (await options.resolveAgentRuntimeLaunch(
      sessionId,
      { ...session, mode: trimmed(session.mode) || "agent", thinkingLevel: trimmed(session.thinkingLevel) || "off" },
      settings,
      { mode: "agent", thinkingLevel: "off", ...(parsed ?? {}) },
    )) as Launch;
    const params = launch?.sidecarParams?.provider;
    if (!isRecord(params)) throw new RecapError("RECAP_MODEL_INVALID", "The recap model has no provider");
    // Copied because `resolveAuth` may be added below, which must not appear on the launch's own
    // object.
    const provider: Rec = { ...params };
    const vendor = options.vendorOAuth;
    if (provider.authKind === VENDOR_SIGN_IN_AUTH_KIND && vendor && typeof provider.id === "string") {
      const providerId = provider.id;
      // Passed as a function so that the sign-in is resolved when the completion asks for it, not
      // while the target is being built.
      provider.resolveAuth = () => vendor.resolveAuth(providerId);
    }
    return {
      launch,
      provider,
      selection: selection as (RecapModelChoice | { modelKey: string; reason: "session-model" }) | null,
    };
  }

  // Called from `finally`, so the timer and the map entry go however the run ends. The identity
  // check keeps a run from removing an entry that is not its own.
  function forget(sessionId: string, generation: Generation, timeout: NodeJS.Timeout): void {
    clearTimeout(timeout);
    if (running.get(sessionId) === generation) running.delete(sessionId);
  }

  // Reads what is needed, skips if the stored signature still fits, runs one completion, then
  // checks that preferences and material are unchanged before saving. It does not throw for failed
  // reads or completions: early ones end the run silently, later ones are logged.
  async function generateNow(sessionId: string): Promise<void> {
    if (disposed || running.has(sessionId) || !options.isSessionOpen(sessionId)) return;
    let preferences: RecapPreferences;
    let previous: Rec | null;
    let host: HostCaller;
    let session: Rec | null;
    try {
      preferences = await getPreferences();
      if (!preferences.enabled) return;
      const current = getHost();
      if (!current) return;
      host = current;
      previous = await readRecord(host, sessionId);
      session = await readSession(sessionId);
    } catch {
      return;
    }
    // Recaps are written just for sessions that belong to a project.
    if (!session || trimmed(session.projectPath) === "") return;
    const lines = materialLines(session.messages);
    if (lines.length === 0) return;
    const material = boundedMaterial(lines);
    const locale = localeNow();
    const coveredMessageId = coveredMessageIdOf(session.messages);
    const signature = materialSignature({
      coveredMessageId,
      preferredModelKey: preferences.modelKey,
      locale,
      material,
    });
    if (previous && previous.sourceSignature === signature && previous.promptVersion === RECAP_PROMPT_VERSION) return;
    // Checked again because the reads above awaited, and another call may have started a
    // generation meanwhile. No await lies between this line and `running.set`, so two runs cannot
    // both pass.
    if (disposed || running.has(sessionId)) return;

    const generation: Generation = { controller: new AbortController(), signature };
    // The time limit and `cancel` share one abort controller, so both end the run in the same
    // quiet way. Unreferencing the timer keeps it from holding the process open.
    const timeout = setTimeout(() => generation.controller.abort(), RECAP_TIMEOUT_MS);
    timeout.unref?.();
    running.set(sessionId, generation);
    try {
      const target = await resolveCompletionTarget(sessionId, session, preferences);
      const reply = await complete(
        target.provider as never,
        {
          systemPrompt: recapSystemPrompt(locale),
          messages: [
            {
              role: "user",
              content: buildRecapUserPrompt({
                title: trimmed(session.title),
                previousRecap: trimmed(previous?.text),
                material,
                locale,
              }),
              timestamp: now(),
            },
          ],
        },
        "off",
        {
          sessionId,
          signal: generation.controller.signal,
          maxOutputTokens: RECAP_MAX_OUTPUT_TOKENS,
          emptyErrorCode: "RECAP_TEXT_EMPTY",
          emptyErrorMessage: "The recap model returned no text.",
          label: USAGE_LABEL,
        },
      );
      // A completion may still deliver text after the abort, so the signal is checked even on
      // success.
      if (generation.controller.signal.aborted || disposed) return;
      const after = await getPreferences();
      // The reply was made under the old preferences. If recaps were switched off or another model
      // was picked during the completion, the text is dropped.
      if (after.enabled !== preferences.enabled || after.modelKey !== preferences.modelKey) return;
      const again = await readSession(sessionId);
      if (!again) return;
      const againLines = materialLines(again.messages);
      // Signs the session as it is now. A message added during the completion changes the covered
      // id or the material, so the reply no longer matches and is discarded. If the locale getter
      // gives nothing now, the starting locale stands in and does not count as a change.
      const againSignature = materialSignature({
        coveredMessageId: coveredMessageIdOf(again.messages),
        preferredModelKey: preferences.modelKey,
        locale: trimmed(options.getLocale?.()) || locale,
        material: boundedMaterial(againLines),
      });
      if (againSignature !== signature) return;
      const text = cut(parseRecapText(reply.text), MAX_RECAP_CHARS);
      if (text === "") return;
      // Names the model the launch settled on, which may differ from the preferred one, and falls
      // back to the provider's own fields.
      const modelKey = `${target.launch.providerId ?? trimmed(target.provider.id)}/${target.launch.modelId ?? trimmed(target.provider.modelId)}`;
      const record: RecapRecord = {
        text,
        updatedAt: now(),
        coveredMessageId,
        sourceSignature: signature,
        promptVersion: RECAP_PROMPT_VERSION,
        modelKey,
      };
      // The save comes before `onSaved`, so a listener that reads the record finds the new one.
      await host.call("recap.record.save", { sessionId, record });
      logger.app("session", "info", "recap generated", {
        sessionId,
        modelKey,
        reason: target.selection?.reason ?? "default",
      });
      options.onSaved?.(sessionId);
    } catch (error) {
      // Covers both a cancel and the time limit; neither leaves a warning in the log.
      if (generation.controller.signal.aborted) return;
      logger.app("session", "warn", "recap generation failed", {
        sessionId,
        error: (error as Error)?.message ?? String(error),
        errorCode: (error as { errorCode?: unknown })?.errorCode,
      });
    } finally {
      forget(sessionId, generation, timeout);
    }
  }

  function cancel(sessionId: string): void {
    const timer = timers.get(sessionId);
    if (timer) clearTimeout(timer);
    timers.delete(sessionId);
    // Aborts but does not delete the entry; `forget` does that once the run has unwound.
    running.get(sessionId)?.controller.abort();
  }

  function cancelAll(): void {
    // The ids are copied into a set first, since `cancel` changes `timers` during the loop and a
    // session may be in both maps.
    for (const id of new Set([...timers.keys(), ...running.keys()])) cancel(id);
  }

  return {
    getPreferences,
    async updatePreferences(patch: unknown): Promise<unknown> {
      const host = requireHost();
      const answer = await host.call("recap.preferences.update", isRecord(patch) ? patch : {});
      // Comes after the host has accepted the change; if the update throws, pending and running
      // recaps carry on.
      cancelAll();
      return answer;
    },
    // Debounces per session: each call drops the pending timer and sets a new one. The delay is 0
    // ms when immediate, 5000 ms when a recap exists and 1500 ms otherwise.
    async schedule(sessionId: string, scheduleOptions: { immediate?: boolean } = {}): Promise<void> {
      if (disposed || !sessionId || !options.isSessionOpen(sessionId)) return;
      const pending = timers.get(sessionId);
      if (pending) clearTimeout(pending);
      timers.delete(sessionId);
      // A failed read counts as enabled, since `generateNow` reads the preferences again before it
      // sends anything.
      const enabled = await getPreferences().then(
        (p) => p.enabled,
        () => true,
      );
      if (!enabled || options.isSessionBusy(sessionId) || disposed) return;
      const host = getHost();
      const exists = host ? await readRecord(host, sessionId).then(Boolean, () => false) : false;
      const delay = scheduleOptions.immediate ? 0 : exists ? RECAP_INCREMENTAL_DELAY_MS : RECAP_FIRST_DELAY_MS;
      // Another `schedule` call may have set a timer during the awaits above. Without this second
      // clearing, that timer would still fire but could no longer be cancelled through the map.
      const stale = timers.get(sessionId);
      if (stale) clearTimeout(stale);
      const timer = setTimeout(() => {
        if (timers.get(sessionId) === timer) timers.delete(sessionId);
        void generateNow(sessionId);
      }, delay);
      timer.unref?.();
      timers.set(sessionId, timer);
    },
    generateNow,
    // Runs a caller's own prompts on the recap model, whether or not recaps are enabled. It is not
    // entered in `running`, so `cancel` does not reach it and the 30-second signal bounds the
    // completion. Unlike `generateNow`, it lets errors through to the caller.
    async generateText(
      sessionId: string,
      request: { systemPrompt: string; userPrompt: string; maxOutputTokens?: number },
    ): Promise<string> {
      requireHost();
      const session = await readSession(sessionId);
      if (!session) throw new Error("session not found");
      const preferences = await getPreferences();
      const target = await resolveCompletionTarget(sessionId, session, preferences);
      const reply = await complete(
        target.provider as never,
        {
          systemPrompt: request.systemPrompt,
          messages: [{ role: "user", content: request.userPrompt, timestamp: now() }],
        },
        "off",
        {
          sessionId,
          signal: AbortSignal.timeout(GENERATE_TEXT_TIMEOUT_MS),
          maxOutputTokens: request.maxOutputTokens ?? GENERATE_TEXT_MAX_OUTPUT_TOKENS,
          emptyErrorCode: "EMPTY_COMPLETION",
          emptyErrorMessage: "The model returned no text.",
          label: USAGE_LABEL,
        },
      );
      return reply.text;
    },
    cancel,
    cancelAll,
    // For a change made elsewhere: it stops work begun under the old preferences and hands the
    // value back, so it can wrap an expression.
    notifyPreferencesChanged<T>(preferences: T): T {
      cancelAll();
      return preferences;
    },
    dispose(): void {
      // Set before cancelling, so that calls still waiting on a read see it when they resume and
      // start nothing new.
      disposed = true;
      cancelAll();
    },
  };
}

export type RecapService = ReturnType<typeof createRecapService>;
