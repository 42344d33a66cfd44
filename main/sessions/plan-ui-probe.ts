// A diagnostic entry for automated acceptance runs of the plan feature, installed on the main
// process's global scope only when RAVU_WORK_PLAN_UI_PROBE is "1". An outside driver that can
// evaluate code in the main process checks which processes it talks to, seeds sessions, submits
// proposals through the same host core method the agent's plan tool reaches and settles turns.
// Every call answers one record and never throws; the test key never appears in an answer.
import { statSync } from "node:fs";
import path from "node:path";
import type { LogSink } from "../../shared/log.ts";
import { isRecord } from "../../shared/values/values.ts";

/**
 * Outside drivers write this name into the expressions they evaluate, so changing it breaks them.
 * It differs from the switch below by its two leading underscores.
 */
export const PLAN_UI_PROBE_GLOBAL = "__RAVU_WORK_PLAN_UI_PROBE";
export const PLAN_UI_PROBE_ENV = "RAVU_WORK_PLAN_UI_PROBE";

/**
 * Only the parts of the host core that the probe uses. The child is optional, and a host without
 * one is reported with a null process id.
 */
export interface ProbeHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  readonly child?: { readonly pid?: number | undefined };
}
export interface ProbeSidecar {
  callAgent(method: string, params?: Record<string, unknown>): Promise<unknown>;
  readonly child?: { readonly pid?: number | undefined };
}

/**
 * Host and sidecar come as getters, not objects, because either may be replaced or absent at the
 * time of a call.
 */
export interface PlanUiProbeDeps {
  getHost: () => ProbeHost | null | undefined;
  getSidecar: () => ProbeSidecar | null | undefined;
  logger: LogSink;
  /** The environment read at install and per call (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Where `install` puts the entry (the global scope by default). */
  scope?: Record<string, unknown>;
}

/**
 * A success carries ok true, the operation and its own fields; a failure carries ok false and an
 * error text. Both include the ids of the main process and the host core.
 */
export type ProbeAnswer = Record<string, unknown> & { ok: boolean };

/**
 * The operations that need a host core. The two identity operations are answered before this list
 * is consulted, and each name here must have a handler of the same name in run.
 */
const OPERATIONS = ["seed", "submit", "settle", "liveSetup"] as const;
/**
 * The order here is the order in which missing variables are named in the error.
 */
const LIVE_VARIABLES = ["RAVU_WORK_TEST_API_KEY", "RAVU_WORK_TEST_BASE_URL", "RAVU_WORK_TEST_MODEL"] as const;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

class ProbeFailure extends Error {}
/**
 * Callers write "return fail(...)" where the compiler must treat a value as present afterwards; a
 * bare call throws just the same but does not narrow the type.
 */
const fail = (message: string): never => {
  throw new ProbeFailure(message);
};

/**
 * Null rather than undefined for an unknown id, because JSON drops undefined fields and a driver
 * would then not see the key at all.
 */
const pidOf = (owner: { child?: { pid?: number | undefined } } | null | undefined): number | null => {
  const pid = owner?.child?.pid;
  return typeof pid === "number" && Number.isInteger(pid) ? pid : null;
};

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Returns the text unchanged unless trimming is asked for. Ids are trimmed, so " s1 " becomes
 * "s1", while Markdown must stay exact for the later comparison. Text of spaces alone is refused
 * either way.
 */
function field(request: Record<string, unknown>, name: string, trim = false): string {
  const value = request[name];
  if (!nonBlank(value)) fail(`${name} must be a non-empty string`);
  return trim ? (value as string).trim() : (value as string);
}

/**
 * Unwraps answers such as { session: {...} }. It gives undefined when the answer or the named part
 * is not a record, so callers need one check for both.
 */
const recordOf = (value: unknown, key: string): Record<string, unknown> | undefined =>
  isRecord(value) && isRecord(value[key]) ? (value[key] as Record<string, unknown>) : undefined;

/**
 * The operations share no state beyond deps. The environment, host and sidecar are looked up for
 * each request, so changes and restarts between requests are followed.
 */
export function createPlanUiProbe(deps: PlanUiProbeDeps) {
  const env = () => deps.env ?? process.env;
  const identity = (host: ProbeHost | null | undefined) => ({ mainPid: process.pid, hostChildPid: pidOf(host) });

  /** The failure's text with every occurrence of the test key replaced. */
  function redact(message: string): string {
    // Splitting and joining replaces the key literally, with no pattern characters to escape. A
    // blank key is left out, since a key of one space would turn "host unavailable" into
    // "host[REDACTED]unavailable".
    const key = env().RAVU_WORK_TEST_API_KEY;
    return nonBlank(key) ? message.split(key).join("[REDACTED]") : message;
  }

  // Checks the folder locally before the host core is told of it, so a wrong path changes nothing
  // there. A relative path is resolved against the main process's working directory.
  async function prepareWorkspace(host: ProbeHost, request: Record<string, unknown>): Promise<string> {
    const folder = path.resolve(field(request, "workspace"));
    let isFolder = false;
    // statSync throws for a path that does not exist; that case and a plain file end in the same
    // message.
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) fail(`workspace directory not found: ${folder}`);
    const answer = await host.call("workspace.set", { path: folder });
    if (!nonBlank(recordOf(answer, "workspace")?.path)) fail("workspace.set returned no workspace");
    return folder;
  }

  // Creates a plan session without a provider and then checks what the host core really made of
  // it, as a session in another mode or without a project would make later submissions
  // meaningless.
  async function seed(host: ProbeHost, request: Record<string, unknown>) {
    const workspace = await prepareWorkspace(host, request);
    const session = recordOf(
      await host.call("session.create", { title: "Plan UI acceptance", mode: "plan", projectPath: workspace }),
      "session",
    );
    if (!session || !nonBlank(session.id)) return fail("session.create returned no session");
    if (session.mode !== "plan") fail("seed session is not Plan");
    if (nonBlank(session.providerId)) fail("seed session unexpectedly requires a provider");
    if (!nonBlank(session.projectPath)) fail("seed session is not project-bound");
    return { sessionId: session.id, title: session.title, mode: session.mode, projectPath: session.projectPath };
  }

  async function liveSetup(host: ProbeHost, request: Record<string, unknown>) {
    const vars = env();
    // Checked before any request, so an incomplete environment leaves neither a workspace change
    // nor a provider behind.
    const missing = LIVE_VARIABLES.filter((name) => !nonBlank(vars[name]));
    if (missing.length > 0) fail(`live Plan UI setup is missing ${missing.join(", ")}`);
    const workspace = await prepareWorkspace(host, request);
    const modelId = (vars.RAVU_WORK_TEST_MODEL as string).trim();
    // The provider must exist first, because the session below is created with its id.
    const created = await host.call("providers.create", {
      name: "Plan UI live provider",
      vendorKey: "custom",
      type: "openai_compatible",
      protocol: "openai_compatible",
      baseUrl: (vars.RAVU_WORK_TEST_BASE_URL as string).trim(),
      authKind: "api_key_and_base_url",
      defaultModelId: modelId,
      secretValue: vars.RAVU_WORK_TEST_API_KEY,
      apiStyle: "chat_completions",
    });
    const providerId = recordOf(created, "provider")?.id;
    if (!nonBlank(providerId)) return fail("live provider creation returned no provider ID");
    const session = recordOf(
      await host.call("session.create", {
        title: "Plan UI live Agent",
        mode: "agent",
        providerId,
        modelId,
        projectPath: workspace,
      }),
      "session",
    );
    if (!session || !nonBlank(session.id)) return fail("live session creation returned no session ID");
    if (session.mode !== "agent") fail("live session is not Agent mode");
    // Compared with the values sent, so a session that was given some other provider or model is
    // refused rather than reported as ready.
    if (session.providerId !== providerId || session.modelId !== modelId)
      fail("live session provider/model identity mismatch");
    if (!nonBlank(session.projectPath)) fail("live session is not project-bound");
    // Fields are picked one by one; of the provider, which was created with the key, only the id
    // goes into the answer.
    return {
      providerId,
      modelId,
      sessionId: session.id,
      title: session.title,
      mode: session.mode,
      projectPath: session.projectPath,
    };
  }

  async function submit(host: ProbeHost, request: Record<string, unknown>) {
    // Every field is checked before the host core is asked anything.
    field(request, "workspace");
    // The trimmed form is used from here on, both in the requests and in the comparison with the
    // proposal's session id.
    const sessionId = field(request, "sessionId", true);
    const revision = field(request, "revision");
    if (revision !== "first" && revision !== "second") fail("revision must be first or second");
    const title = field(request, "title");
    const markdown = field(request, "markdown");
    const question = field(request, "question");
    await prepareWorkspace(host, request);
    // A submission belongs to a turn, so one is begun here. It stays open when this operation
    // returns, and the driver ends it through settle with the turn id from the answer.
    const begun = await host.call("session.beginTurn", { sessionId });
    // An answer " t1 " gives "t1"; an answer that is no record, or has no usable id, gives an
    // empty text and fails on the next line.
    const turnId = isRecord(begun) && nonBlank(begun.turnId) ? begun.turnId.trim() : "";
    if (!turnId) fail("session.beginTurn returned no turn");
    // Derived from the revision, so "first" gives "plan-ui-probe-first". Submitting the same
    // revision again repeats this id under a new turn.
    const toolCallId = `plan-ui-probe-${revision}`;
    const answer = await host.call("plans.submit", { sessionId, turnId, toolCallId, title, markdown, question });
    const status = isRecord(answer) ? answer.status : undefined;
    if (status !== "pending") fail(`plans.submit was not pending: ${String(status)}`);
    const proposal = recordOf(answer, "proposal");
    if (!proposal || !nonBlank(proposal.id)) return fail("plans.submit returned no proposal");
    // Ids and Markdown must match exactly, whereas title and question are compared without their
    // outer spaces, so a host core that trims those two still passes.
    if (proposal.sessionId !== sessionId) fail("proposal session identity mismatch");
    if (proposal.turnId !== turnId) fail("proposal turn identity mismatch");
    if (proposal.toolCallId !== toolCallId) fail("proposal tool identity mismatch");
    if (proposal.markdown !== markdown) fail("proposal Markdown is not byte-identical");
    if (String(proposal.title ?? "").trim() !== title.trim()) fail("proposal title mismatch");
    if (String(proposal.question ?? "").trim() !== question.trim()) fail("proposal question mismatch");
    const artifact = isRecord(proposal.artifact) ? proposal.artifact : undefined;
    if (!nonBlank(proposal.expiresAt) || !nonBlank(artifact?.relativePath))
      fail("proposal is missing expiry or artifact metadata");
    // An integer from 0 up to the largest one a number holds exactly: 0 passes, while -1, 1.5 and
    // the text "12" fail. The upper limit is needed because Number.isInteger also accepts larger
    // values.
    const size = artifact?.sizeBytes;
    if (
      typeof artifact?.sha256 !== "string" ||
      !Number.isInteger(size) ||
      (size as number) < 0 ||
      (size as number) > MAX_SAFE
    )
      fail("proposal artifact metadata is invalid");
    return { sessionId, revision, turnId, toolCallId, status, proposal };
  }

  // The ids are read before the status, so a request with several faults is told about its ids
  // first. The host core's answer is handed back unread.
  async function settle(host: ProbeHost, request: Record<string, unknown>) {
    const sessionId = field(request, "sessionId", true);
    const turnId = field(request, "turnId", true);
    const status = request.status;
    if (status !== "aborted" && status !== "completed") fail("settle status must be aborted or completed");
    // Only the durable turn is closed; the main process's turn bookkeeping is not involved.
    const response = await host.call("session.endTurn", { turnId, status, createNotification: false });
    return { sessionId, turnId, status, response };
  }

  // Sends a request to its operation and turns each outcome into one answer. The operations may
  // therefore throw freely, and the catch below is where failures lose the test key.
  async function run(request: unknown): Promise<ProbeAnswer> {
    try {
      if (!isRecord(request)) fail("probe request must be an object");
      const r = request as Record<string, unknown>;
      const operation = r.operation;
      // Succeeds even without a host core, with a null hostChildPid, so a driver can poll it while
      // the application is still starting.
      if (operation === "identity") return { ...identity(deps.getHost()), ok: true, operation };
      if (operation === "runtimeIdentity") {
        const sidecar = deps.getSidecar();
        if (!sidecar) return fail("agent sidecar unavailable");
        const sessionId = field(r, "sessionId", true);
        const answer = await sidecar.callAgent("agent.testRuntimeIdentity", { sessionId });
        const runtimeId = isRecord(answer) ? answer.runtimeId : undefined;
        if (!nonBlank(runtimeId)) return fail("sidecar returned no runtime ID");
        // Session, mode, model and status are the sidecar's own words, not an echo of the request,
        // so a driver can compare them with what it asked for.
        const a = answer as Record<string, unknown>;
        return {
          ...identity(deps.getHost()),
          ok: true,
          operation,
          sidecarChildPid: pidOf(sidecar),
          runtimeId,
          sessionId: a.sessionId,
          mode: a.mode,
          modelId: a.modelId,
          status: a.status,
        };
      }
      // Must come before the lookup of the handler below, whose cast tells the compiler that the
      // name is known.
      if (!(OPERATIONS as readonly unknown[]).includes(operation)) {
        fail("probe operation must be identity, runtimeIdentity, seed, submit, settle, or liveSetup");
      }
      const host = deps.getHost();
      if (!host) return fail("host unavailable");
      // All four handlers take the host object fetched once above, so one operation never mixes
      // two host cores.
      const handler = { seed, submit, settle, liveSetup }[operation as (typeof OPERATIONS)[number]];
      const fields = await handler(host, r);
      // A restart in the middle means the checks above spoke to another host core.
      if (deps.getHost() !== host) fail("host changed during Plan UI probe");
      return { ...identity(host), ok: true, operation, ...fields };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The host is fetched again here, so after a restart the failure names the process that now
      // runs instead of the one the request began with.
      return { ...identity(deps.getHost()), ok: false, error: redact(message) };
    }
  }

  function install(): void {
    // Compared exactly, so "true" or " 1" leaves the scope and the log untouched. The check guards
    // only the installation; run works for whoever holds the returned object.
    if (env()[PLAN_UI_PROBE_ENV] !== "1") return;
    const scope = deps.scope ?? (globalThis as unknown as Record<string, unknown>);
    scope[PLAN_UI_PROBE_GLOBAL] = run;
    // The host core's id is taken at this moment, so an install before the host core is up logs
    // null.
    deps.logger.app("diagnostics", "info", "Plan UI test probe enabled", { data: identity(deps.getHost()) });
  }

  return { install, run };
}

export type PlanUiProbe = ReturnType<typeof createPlanUiProbe>;
