// The session-list probe: on a throw-away boot profile it seeds many sessions over a fixture
// provider, then has the main window's page list them again and again while it keeps a
// heartbeat going, and reports how the list and the event loop held up.
import { realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "./types.ts";

/**
 * The profile folder's name has to start with this, or the probe refuses to write into it.
 */
export const BOOT_PROFILE_PREFIX = "ravu-work-boot-";
export const PROBE_PROVIDER_ID = "session-list-probe";
export const PROBE_FIXTURE_SESSIONS = 200;
export const PROBE_CONCURRENT_LISTS = 8;
/**
 * With the default 200 sessions and 13 models, 200 = 15 × 13 + 5: the first five models get 16
 * sessions, the others 15.
 */
export const PROBE_MAX_MODELS = 13;
const CREATE_BATCH = 20;
const HEARTBEAT_MS = 10;
/**
 * Longer than HEARTBEAT_MS, so that a main tick falls due even when the page finishes at once.
 */
const SETTLE_MS = 20;

export interface ProbeHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Sizes may stand directly on the model or under limit; the direct fields win, and fixed defaults
 * fill in when both are missing.
 */
export interface ProbeCatalogModel {
  modelId: string;
  contextWindow?: number;
  maxTokens?: number;
  supportedThinkingLevels?: string[];
  limit?: { context?: number; output?: number };
}

export interface ProbeCatalog {
  ensureLoaded(): Promise<unknown> | unknown;
  modelsForProvider(input: { vendorKey: string; providerId: string }): readonly ProbeCatalogModel[];
}

export interface ProbeWindow {
  webContents: { executeJavaScript<T = unknown>(code: string): Promise<T> };
}

/**
 * Plain data only, since it has to cross from the page to the main process. The durations are in
 * order of completion, not of request.
 */
export interface PageMeasurement {
  refreshCount: number;
  returnedCount: number;
  complete: boolean;
  capabilitiesConsistent: boolean;
  listDurationsMs: number[];
  heartbeatDurationsMs: number[];
}

export interface SessionListProbeResult extends PageMeasurement {
  seededCount: number;
  distinctModels: number;
  mainTicks: number;
  maxMainGapMs: number;
}

/**
 * The shared errorCode lets a caller tell the probe's own refusals from errors of the host or the
 * page.
 */
function probeFailure(message: string): Error {
  return Object.assign(new Error(message), { errorCode: "PROBE_FAILED" });
}

/**
 * The page's half, run through its bridge: version requests one after another with a pause (the
 * heartbeat), and meanwhile a number of concurrent list requests whose rows are checked.
 */
export function pageMeasurementScript(input: {
  /**
   * Every listed fixture must be found in every list with its model; rows beyond these do not make
   * a list incomplete.
   */
  fixtures: { id: string; modelId: string }[];
  concurrentLists: number;
  channels: { appGetVersion: string; sessionList: string };
}): string {
  // The text runs in the page, so it can use nothing from this module except the input, embedded
  // as JSON. The finally block clears listing even when a list fails, or the heartbeat would loop
  // on for good. Rows are compared as sorted strings, so two lists with the same rows in a
  // different order still count as consistent.
  return `(async (input) => {
  const bridge = globalThis.ravuWork;
  const now = () => performance.now();
  const call = async (channel, message) => {
    const answer = await bridge.invoke(channel);
    if (!answer || answer.ok !== true) throw new Error(message);
    return answer.data;
  };
  let listing = true;
  const heartbeatDurationsMs = [];
  const heartbeat = (async () => {
    while (listing) {
      const started = now();
      await call(input.channels.appGetVersion, "session-list heartbeat IPC failed");
      heartbeatDurationsMs.push(now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const rowsOf = (data) => (Array.isArray(data) ? data : Array.isArray(data && data.sessions) ? data.sessions : []);
  const listDurationsMs = [];
  let lists;
  try {
    lists = await Promise.all(
      Array.from({ length: input.concurrentLists }, async () => {
        const started = now();
        const rows = rowsOf(await call(input.channels.sessionList, "session-list IPC failed"));
        listDurationsMs.push(now() - started);
        return rows;
      }),
    );
  } finally {
    listing = false;
  }
  await heartbeat;
  const shape = (row) => JSON.stringify([row.id, row.modelId, row.supportsReasoning, row.supportsVision, row.supportedThinkingLevels]);
  const valid = (rows) =>
    input.fixtures.every((fixture) => {
      const row = rows.find((r) => r && r.id === fixture.id);
      return Boolean(row) && row.modelId === fixture.modelId && typeof row.supportsReasoning === "boolean" &&
        typeof row.supportsVision === "boolean" && Array.isArray(row.supportedThinkingLevels);
    });
  const first = lists[0] || [];
  const firstShapes = first.map(shape).sort().join("\\n");
  return {
    refreshCount: lists.length,
    returnedCount: first.length,
    complete: lists.every(valid),
    capabilitiesConsistent: lists.every((rows) => rows.map(shape).sort().join("\\n") === firstShapes),
    listDurationsMs,
    heartbeatDurationsMs,
  };
})(${JSON.stringify(input)})`;
}

/**
 * The checks come before the first write, so a refusal leaves the profile as it was. After that
 * the order is provider, sessions, measurement; the fixtures stay in the profile, as nothing here
 * deletes them.
 */
export async function runSessionListProbe(deps: {
  dataDir: string;
  host: ProbeHost;
  window: ProbeWindow;
  catalog: ProbeCatalog;
  /** The temporary folder the boot profile must sit in (the system's by default). */
  tempDir?: string;
  fixtureSessions?: number;
  concurrentLists?: number;
}): Promise<SessionListProbeResult> {
  // 1. Only a fresh profile of its own: the probe writes a provider and many sessions.
  const ownProfile = async () => {
    // Both paths are resolved first, because a temporary folder reached through a symbolic link
    // would otherwise differ from its real path.
    const dir = await realpath(deps.dataDir);
    const temp = await realpath(deps.tempDir ?? os.tmpdir());
    return (
      path.dirname(dir) === temp &&
      path.basename(dir).startsWith(BOOT_PROFILE_PREFIX) &&
      (await stat(dir)).isDirectory()
    );
  };
  // A folder that doesn't exist makes realpath reject, which counts as a refusal like any other.
  if (!(await ownProfile().catch(() => false))) {
    throw probeFailure("session-list probe requires its own temporary boot profile");
  }

  // 2. Nobody has configured it.
  const listed = await deps.host.call("providers.list", { includeDisabled: true });
  // Disabled providers count too, and an answer that can't be read is treated as configured.
  if (!isRecord(listed) || !Array.isArray(listed.providers) || listed.providers.length > 0) {
    throw probeFailure("session-list probe requires an unconfigured boot profile");
  }

  // 3. Fixture models from the bundled catalogue.
  await deps.catalog.ensureLoaded();
  const models = deps.catalog
    .modelsForProvider({ vendorKey: "openai", providerId: PROBE_PROVIDER_ID })
    .slice(0, PROBE_MAX_MODELS);
  // At least two, because with a single model a row carrying another session's model would go
  // unnoticed.
  if (models.length < 2) throw probeFailure("bundled catalog lacks probe model fixtures");

  // 4. The fixture provider; nothing ever listens on port 9.
  const created = await deps.host.call("providers.create", {
    name: "Session list responsiveness fixture",
    vendorKey: "openai",
    type: "openai_compatible",
    protocol: "openai_compatible",
    authKind: "none",
    baseUrl: "http://127.0.0.1:9/session-list-probe",
    defaultModelId: models[0].modelId,
    models: models.map((m) => ({
      id: m.modelId,
      contextWindow: m.contextWindow ?? m.limit?.context ?? 128_000,
      maxTokens: m.maxTokens ?? m.limit?.output ?? 8192,
      thinkingLevels: m.supportedThinkingLevels ?? [],
    })),
  });
  // Sessions need the id the host core assigned; PROBE_PROVIDER_ID is used only to ask the
  // catalogue.
  const providerId = isRecord(created) && isRecord(created.provider) ? created.provider.id : undefined;
  if (typeof providerId !== "string" || providerId === "") throw probeFailure("session-list fixture creation failed");

  // 5. The fixture sessions, a batch of requests at a time.
  const count = deps.fixtureSessions ?? PROBE_FIXTURE_SESSIONS;
  const fixtures: { id: string; modelId: string }[] = [];
  // For count 45 start is 0, 20 and 40, with batches of 20, 20 and 5; a count of 0 creates none.
  for (let start = 0; start < count; start += CREATE_BATCH) {
    const batch = Array.from({ length: Math.min(CREATE_BATCH, count - start) }, (_, i) => {
      // Numbers start at 1 while the models are taken in turn from index 0: with three models,
      // session 4 gives (4 - 1) % 3 = 0, the first again.
      const n = start + i + 1;
      const modelId = models[(n - 1) % models.length].modelId;
      return deps.host
        .call("session.create", {
          title: `Session list fixture ${n}`,
          mode: "agent",
          providerId,
          modelId,
        })
        .then((answer) => {
          const id = isRecord(answer) && isRecord(answer.session) ? answer.session.id : undefined;
          if (typeof id !== "string" || id === "") throw probeFailure("session-list fixture creation failed");
          return { id, modelId };
        });
    });
    // Waits for the whole batch before the next begins, which caps the open requests at
    // CREATE_BATCH. Promise.all keeps the order, and one failed session ends the probe.
    fixtures.push(...(await Promise.all(batch)));
  }

  // 6. The main process's own heartbeat.
  let mainTicks = 0;
  // The longest time between two ticks, so about 10 ms is normal; if the event loop is blocked for
  // 150 ms, the late tick records a gap of roughly that length.
  let maxMainGapMs = 0;
  let last = performance.now();
  const heartbeat = setInterval(() => {
    const at = performance.now();
    mainTicks += 1;
    maxMainGapMs = Math.max(maxMainGapMs, at - last);
    last = at;
  }, HEARTBEAT_MS);
  // The timer alone must not keep the process alive.
  heartbeat.unref();
  try {
    // 7. The page's measurement.
    const page = await deps.window.webContents.executeJavaScript<PageMeasurement>(
      pageMeasurementScript({
        fixtures,
        concurrentLists: deps.concurrentLists ?? PROBE_CONCURRENT_LISTS,
        channels: { appGetVersion: IPC.invoke.appGetVersion, sessionList: IPC.invoke.sessionList },
      }),
    );
    // 8. A last beat, then the figures.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // distinctModels counts the models in use, not those offered: 5 sessions over 13 models give
    // 5.
    return {
      ...page,
      seededCount: fixtures.length,
      distinctModels: new Set(fixtures.map((f) => f.modelId)).size,
      mainTicks,
      maxMainGapMs,
    };
  } finally {
    // In finally, so a failed page measurement doesn't leave the timer running.
    clearInterval(heartbeat);
  }
}
