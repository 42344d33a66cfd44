// The "cloud" namespace: a plugin reaches the maker's cloud services only through the proxies of
// the main process, so the user's sign-in token never enters the plugin's process. Each member
// checks its permission first, then that its proxy exists in this build, and audits the outcome.
import { realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PluginHostError } from "../permissions.ts";
import type { PluginHostServices } from "../services/host-services.ts";

/** The entry script of the Nimbo command-line tool inside its "bin" folder. */
export const NIMBO_CLI_ENTRY = "nimbo.js";

/**
 * One audited outcome. A call that ended in an error carries errorCode, while an answered proxy
 * request carries the status it came with.
 */
export interface CloudAuditEntry {
  pluginId: string;
  api: string;
  ok: boolean;
  ts: number;
  status?: unknown;
  errorCode?: string;
  streamId?: string;
  reason?: unknown;
  data?: Record<string, unknown>;
}

/**
 * Arming a wake needs the session id; the turn id is added to the ticket when there is one.
 */
export interface CloudInvocation {
  sessionId?: string;
  turnId?: string;
}

export interface CloudHostApiDeps {
  pluginId: string;
  pluginPath: string;
  /** The services record; read at every call, so entries merged later are seen. */
  services: PluginHostServices | (() => PluginHostServices);
  /**
   * Must throw to refuse; a return value is not looked at.
   */
  assertPermission(permission: string): void;
  getInvocation(): CloudInvocation | undefined;
  now?: () => number;
  /** Where the tool is looked for besides the plugin's folder; the application's own places by default. */
  cliCandidates?: () => readonly string[];
}

type Op = (...args: unknown[]) => unknown;

/**
 * null and undefined become "", other values go through String, so an id given as 5 is audited as
 * "5".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
/**
 * Requests come from the plugin with no known shape, so a missing or non-object request reads as
 * having no fields instead of throwing.
 */
const field = (request: unknown, key: string): unknown =>
  typeof request === "object" && request !== null ? (request as Record<string, unknown>)[key] : undefined;
/**
 * A missing, empty or non-text code is reported as UNAVAILABLE, so a failure entry has a code
 * whatever was thrown.
 */
const codeOf = (error: unknown): string => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : "UNAVAILABLE";
};
const statusOf = (answer: unknown): unknown => field(answer, "status");
/**
 * An answer without a numeric status does not count as success.
 */
const isSuccess = (status: unknown): boolean => typeof status === "number" && status >= 200 && status <= 299;
/**
 * Replaces null and undefined only, so a service can read the path of a request that was left out.
 */
const withPath = (request: unknown): unknown => request ?? { path: "" };

function unsupported(message: string): PluginHostError {
  return new PluginHostError("UNSUPPORTED", message);
}

/** The places of the application's own Nimbo tool: resources, then the two development layouts. */
export function applicationNimboCliCandidates(): string[] {
  const out: string[] = [];
  // Electron sets resourcesPath on process and plain Node does not, so it is read as unknown and
  // checked.
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof resources === "string" && resources !== "") out.push(path.join(resources, "nimbo-cli"));
  const here = path.dirname(fileURLToPath(import.meta.url));
  out.push(path.resolve(here, "..", "..", "..", "resources", "nimbo-cli"));
  out.push(path.resolve(here, "..", "..", "resources", "nimbo-cli"));
  return out;
}

/** The real folder of the Nimbo tool: the plugin's own "cli" first, then the application's; or nothing. */
export function resolveNimboCliRoot(
  pluginPath: string,
  candidates: readonly string[] = applicationNimboCliCandidates(),
): string | undefined {
  // A missing plugin path leaves an empty entry, which the loop skips.
  const list = [typeof pluginPath === "string" && pluginPath !== "" ? path.join(pluginPath, "cli") : "", ...candidates];
  for (const candidate of list) {
    // A relative path would be resolved against the process's working directory, so it is passed
    // over.
    if (!candidate || !path.isAbsolute(candidate)) continue;
    let real: string;
    try {
      // realpathSync throws when the target does not exist. The second call serves just as that
      // test for the entry script, so a folder without bin/nimbo.js is skipped and the search goes
      // on.
      real = realpathSync(candidate);
      realpathSync(path.join(real, "bin", NIMBO_CLI_ENTRY));
    } catch {
      continue;
    }
    return real;
  }
  return undefined;
}

/**
 * The operations plugins can reach, by group. The gate is missing because it is a function on the
 * bound voice object itself, not a group.
 */
const VOICE_OPERATIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  session: ["create", "rename", "delete", "keep", "adopt"],
  summary: ["start", "cancel"],
  asr: ["start", "sendAudio", "control", "cancel"],
});

export function createCloudHostApi(deps: CloudHostApiDeps) {
  const { pluginId, assertPermission } = deps;
  const now = deps.now ?? Date.now;
  // Called anew by each member; a result kept from construction would miss services merged later.
  const services = (): PluginHostServices => (typeof deps.services === "function" ? deps.services() : deps.services);
  // Adds the plugin id and time, which callers cannot set because the type leaves them out.
  // Without a sink the entry is dropped.
  const audit = (entry: Omit<CloudAuditEntry, "pluginId" | "ts">): void => {
    const sink = services().audit;
    if (!sink) return;
    try {
      sink({ pluginId, ts: now(), ...entry } as Parameters<typeof sink>[0]);
    } catch {
      // A failing audit sink never decides the call's outcome.
    }
  };

  /** knowledge, nimbo and orvix: the answer whatever its status; a failure rethrown as it came. */
  async function proxied(
    api: string,
    service: Op | undefined,
    missing: string,
    request: unknown,
    data: Record<string, unknown>,
  ): Promise<unknown> {
    // Thrown outside the try, so a missing proxy is not audited.
    if (!service) throw unsupported(missing);
    try {
      const answer = await service(withPath(request));
      const status = statusOf(answer);
      // A 404 is audited as ok: false with its status, yet the caller still gets the answer and no
      // error.
      audit({ api, ok: isSuccess(status), status, data });
      return answer;
    } catch (error) {
      audit({ api, ok: false, errorCode: codeOf(error), data });
      throw error;
    }
  }

  // Used for the audit, not for the request sent. Both a missing and an empty method read as
  // "GET"; the case is kept.
  const requestData = (request: unknown): Record<string, unknown> => ({
    path: text(field(request, "path")),
    method: text(field(request, "method") ?? "GET") || "GET",
  });

  // Builds one voice function. With an operation, "session" and "create" give the audit name
  // "cloud.voice.session.create"; with an empty one, "gate" gives "cloud.voice.gate" and the group
  // itself is the function.
  const voiceMember = (group: string, operation: string) => {
    const api = `cloud.voice.${group}${operation ? `.${operation}` : ""}`;
    return async (...args: unknown[]): Promise<unknown> => {
      assertPermission("cloud.voice");
      // Read at call time, since these members are built once, together with the namespace.
      const voice = services().cloudVoice;
      if (!voice) throw unsupported("voice proxy is not configured");
      try {
        const bound = voice.forPlugin(pluginId) as Record<string, unknown>;
        const target = operation
          ? (bound?.[group] as Record<string, unknown> | undefined)?.[operation]
          : bound?.[group];
        // Thrown inside the try, so an operation the service lacks is audited as UNSUPPORTED,
        // unlike a missing proxy.
        if (typeof target !== "function") throw unsupported(`voice operation is not available: ${group}.${operation}`);
        // The function is applied to the object that holds it, so a service method can use this as
        // usual.
        const owner = operation ? (bound[group] as object) : bound;
        // Awaited inside the try so that a rejected promise is audited just like a synchronous
        // throw.
        const answer = await (target as Op).apply(owner, args);
        audit({ api, ok: true });
        return answer;
      } catch (error) {
        audit({ api, ok: false, errorCode: codeOf(error) });
        throw error;
      }
    };
  };

  const voice: Record<string, unknown> = { gate: voiceMember("gate", "") };
  // Yields nested members such as voice.asr.sendAudio, each with its own permission check and
  // audit name.
  for (const [group, operations] of Object.entries(VOICE_OPERATIONS)) {
    voice[group] = Object.fromEntries(operations.map((operation) => [operation, voiceMember(group, operation)]));
  }

  return {
    async knowledge(request?: unknown) {
      assertPermission("cloud.knowledge");
      const s = services();
      return proxied(
        "cloud.knowledge",
        s.cloudKnowledge,
        "enterprise knowledge proxy is not configured",
        request,
        requestData(request),
      );
    },
    async nimbo(request?: unknown) {
      assertPermission("cloud.nimbo");
      const s = services();
      return proxied("cloud.nimbo", s.cloudNimbo, "Nimbo proxy is not configured", request, {
        ...requestData(request),
        agentId: text(field(request, "agentId")),
      });
    },
    // Does not share the proxied path: the request is passed on as it came, and an answer counts
    // as ok without a look at its status.
    async meeting(request?: unknown) {
      assertPermission("cloud.meeting");
      const service = services().cloudMeeting;
      if (!service) throw unsupported("meeting notes proxy is not configured");
      const data = { op: text(field(request, "op")) };
      try {
        const answer = await service(request);
        audit({ api: "cloud.meeting", ok: true, data });
        return answer;
      } catch (error) {
        audit({ api: "cloud.meeting", ok: false, errorCode: codeOf(error), data });
        throw error;
      }
    },
    async orvix(request?: unknown) {
      assertPermission("cloud.orvix");
      const s = services();
      // The upper-casing affects the audit alone: a "post" is recorded as "POST", while the
      // service receives the request unchanged.
      const data = {
        path: text(field(request, "path")),
        method: (text(field(request, "method")) || "GET").toUpperCase(),
      };
      return proxied("cloud.orvix", s.cloudOrvix, "Orvix proxy is not configured", request, data);
    },
    voice,
    async nimboStreamStart(request?: unknown) {
      assertPermission("cloud.nimbo");
      const s = services();
      const streams = s.cloudNimboStreams;
      if (!streams) throw unsupported("Nimbo stream proxy is not configured");
      // The wake is armed before the stream starts and stays armed if the start fails.
      const taskId = text(field(field(request, "wake"), "taskId")).trim();
      const invocation = deps.getInvocation();
      // Without a task id, a session or a wake service the stream starts all the same, just with
      // no wake armed.
      if (taskId && invocation?.sessionId && s.runWake) {
        const ticket: Record<string, unknown> = { pluginId, taskId, sessionId: invocation.sessionId };
        if (invocation.turnId) ticket.turnId = invocation.turnId;
        try {
          // Awaited so that the ticket is in place before the stream can produce anything.
          await s.runWake.arm(ticket);
        } catch {
          // Whether the ticket was taken is not the plugin's concern.
        }
      }
      const data = { path: text(field(request, "path")), agentId: text(field(request, "agentId")) };
      try {
        const answer = await streams.start(pluginId, withPath(request));
        const streamId = text(field(answer, "streamId"));
        audit({ api: "cloud.nimbo.stream.start", ok: true, streamId, data });
        // Only the id goes back, as text; other fields of the service's answer stay here.
        return { streamId };
      } catch (error) {
        audit({ api: "cloud.nimbo.stream.start", ok: false, errorCode: codeOf(error), data });
        throw error;
      }
    },
    async nimboStreamCancel(streamId?: unknown): Promise<void> {
      assertPermission("cloud.nimbo");
      const streams = services().cloudNimboStreams;
      // With no stream proxy there is nothing to cancel, so this succeeds quietly, even for an
      // empty id.
      if (!streams) return;
      const id = text(streamId).trim();
      if (!id) throw new PluginHostError("INVALID_ARGUMENT", "streamId is required");
      // The plugin id goes along, so the service can tell whose stream is meant. The entry is
      // written once the cancel has completed.
      await streams.cancel(pluginId, id);
      audit({ api: "cloud.nimbo.stream.cancel", ok: true, streamId: id });
    },
    async nimboCliPrepare() {
      assertPermission("cloud.nimbo");
      const prepare = services().cloudNimboCliPrepare;
      if (!prepare) throw unsupported("Nimbo CLI profile is not configured");
      // Without cliCandidates the argument is undefined, which makes the default parameter supply
      // the application's own places.
      const cliRoot = resolveNimboCliRoot(deps.pluginPath, deps.cliCandidates?.());
      if (!cliRoot) throw unsupported("the bundled Nimbo CLI is missing");
      const profile = await prepare(pluginId, cliRoot);
      audit({ api: "cloud.nimbo.cli.prepare", ok: true });
      return profile;
    },
    async nimboWake(input?: unknown) {
      assertPermission("cloud.nimbo");
      const taskId = text(field(input, "taskId")).trim();
      const status = field(input, "status");
      const runWake = services().runWake;
      // Answers with a refusal instead of throwing, so a plugin handles a missing service like a
      // wake that was not accepted.
      if (!runWake) {
        audit({ api: "cloud.nimbo.wake", ok: false, errorCode: "UNSUPPORTED", status, data: { taskId } });
        return { accepted: false, reason: "UNSUPPORTED" };
      }
      const answer = (await runWake.wake({ pluginId, taskId, status })) as { accepted?: unknown; reason?: unknown };
      // Accepted must be exactly true to be audited as ok. The plugin receives the service's
      // answer itself, not this entry.
      const entry: Omit<CloudAuditEntry, "pluginId" | "ts"> = {
        api: "cloud.nimbo.wake",
        ok: answer?.accepted === true,
        status,
        data: { taskId },
      };
      // Set only when given, so an entry without a reason has no such key.
      if (answer?.reason !== undefined) entry.reason = answer.reason;
      audit(entry);
      return answer;
    },
  };
}
