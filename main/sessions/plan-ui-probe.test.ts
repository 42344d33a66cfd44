// The plan interface probe through its global entry, as an outside driver calls it, over the real
// host core and sidecar: the switch, the request checks, seeding, submitting, settling, the
// runtime identity, the redacted test key, and a host core restart in the middle of a submission.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { HostProcess } from "../runtime/host-process.ts";
import { MemoryLogger, type RealRuntime, startRealRuntime } from "../runtime/lifecycle/lifecycle.testkit.ts";
import { createPlanUiProbe, PLAN_UI_PROBE_GLOBAL } from "./plan-ui-probe.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Serves both as the stored provider secret and as part of a missing folder's name, so that
 * redaction can be checked with a text that really contains it.
 */
const KEY = "sk-probe-secret-4711";
/**
 * The two spaces after "Step one", the final newline and the non-ASCII heading would reveal any
 * trimming or re-encoding, since the returned Markdown is compared exactly.
 */
const PLAN = "# Probe plan\n\n1. Step one  \n\n## 验收标准\n- done\n";

describe("the plan interface probe", () => {
  let rt: RealRuntime;
  let workspace: string;
  // The probe holds this very object and reads it on each call, so a test that adds a variable
  // here changes the next answer without a new install.
  const env: NodeJS.ProcessEnv = { RAVU_WORK_PLAN_UI_PROBE: "1", RAVU_WORK_TEST_API_KEY: KEY };
  // Looks the entry up on the global scope at each call, so it works only between the install in
  // the before hook and the delete in the after hook.
  const probe = (request: unknown) =>
    (globalThis as unknown as Record<string, (r: unknown) => Promise<Answer>>)[PLAN_UI_PROBE_GLOBAL](request);
  // Read afresh each time, because a restart puts another process object into the runtime state.
  const host = () => rt.runtimeState.host as HostProcess;

  // The backends must be up before the install, since the install logs the host core's process id
  // and a later test expects the real number there. Without a scope argument the entry goes to the
  // real global scope.
  before(async () => {
    rt = await startRealRuntime();
    await rt.runtimes.lifecycle.bootBackends();
    workspace = path.join(rt.base, "probe-workspace");
    await mkdir(workspace);
    createPlanUiProbe({
      getHost: () => rt.runtimeState.host,
      getSidecar: () => rt.runtimeState.sidecar,
      logger: rt.logger,
      env,
    }).install();
  });
  // The global entry outlives the probe object, so it is removed by hand before the runtime behind
  // it is taken down.
  after(async () => {
    delete (globalThis as Record<string, unknown>)[PLAN_UI_PROBE_GLOBAL];
    await rt.cleanup();
  });

  it("is installed only when the switch is exactly 1", () => {
    // Undefined stands for a missing variable and becomes an empty environment below; " 1" shows
    // that the value is not trimmed before it is compared.
    for (const value of [undefined, "true", " 1", "0"]) {
      const scope: Record<string, unknown> = {};
      const logger = new MemoryLogger();
      createPlanUiProbe({
        getHost: () => null,
        getSidecar: () => null,
        logger,
        env: value === undefined ? {} : { RAVU_WORK_PLAN_UI_PROBE: value },
        scope,
      }).install();
      // With the switch off, install returns before it touches either the scope or the logger, so
      // both stay empty.
      assert.deepEqual([Object.keys(scope), logger.records], [[], []], String(value));
    }
    assert.equal(typeof probe, "function");
    const enabled = rt.logger.find("Plan UI test probe enabled");
    assert.deepEqual(enabled?.fields?.data, { mainPid: process.pid, hostChildPid: host().child.pid });
  });

  it("refuses bad requests with their messages and calls nothing for them", async () => {
    // Each request passes the checks that come before the one it aims at. The settle case with
    // status "error" has usable ids because those are read first, and the submit case has an
    // existing folder but stops at its revision before workspace.set is sent.
    const cases: [unknown, string][] = [
      [["identity"], "probe request must be an object"],
      ["identity", "probe request must be an object"],
      [
        { operation: "launch" },
        "probe operation must be identity, runtimeIdentity, seed, submit, settle, or liveSetup",
      ],
      [
        { operation: "settle", sessionId: "s", turnId: "t", status: "error" },
        "settle status must be aborted or completed",
      ],
      [
        { operation: "settle", sessionId: " ", turnId: "t", status: "completed" },
        "sessionId must be a non-empty string",
      ],
      [{ operation: "seed" }, "workspace must be a non-empty string"],
      [
        { operation: "seed", workspace: `missing-${KEY}` },
        `workspace directory not found: ${path.resolve("missing-[REDACTED]")}`,
      ],
      [
        {
          operation: "submit",
          workspace: ".",
          sessionId: "s",
          revision: "third",
          title: "t",
          markdown: "m",
          question: "q",
        },
        "revision must be first or second",
      ],
      [{ operation: "runtimeIdentity" }, "sessionId must be a non-empty string"],
    ];
    // The host core's call is replaced by one that notes the method name and passes the request
    // on. The original is bound first, because it would otherwise lose its receiver when called on
    // its own.
    const h = host();
    const call = h.call.bind(h);
    const methods: string[] = [];
    h.call = ((method: string, ...rest: unknown[]) => {
      methods.push(method);
      return (call as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
    }) as typeof h.call;
    for (const [request, error] of cases) {
      const answer = await probe(request);
      // A refusal still carries both process ids, so a driver can tell which processes refused it.
      assert.deepEqual(
        [answer.ok, answer.error, answer.mainPid, answer.hostChildPid],
        [false, error, process.pid, host().child.pid],
        JSON.stringify(request),
      );
    }
    h.call = call;
    assert.deepEqual(methods, [], "no refused request reached the host core");
    // Only the base URL given: the other two are named, the API key first.
    const scoped: Record<string, unknown> = {};
    // A second probe with its own scope and no sidecar leaves the global entry alone, while it
    // shares the real host core with the first.
    createPlanUiProbe({
      getHost: () => rt.runtimeState.host,
      getSidecar: () => null,
      logger: rt.logger,
      env: { RAVU_WORK_PLAN_UI_PROBE: "1", RAVU_WORK_TEST_BASE_URL: "http://127.0.0.1:9" },
      scope: scoped,
    }).install();
    // The missing names come out in the order of the probe's own variable list, and they are
    // reported before the workspace is looked at.
    const live = await (scoped[PLAN_UI_PROBE_GLOBAL] as typeof probe)({ operation: "liveSetup", workspace });
    assert.equal(live.error, "live Plan UI setup is missing RAVU_WORK_TEST_API_KEY, RAVU_WORK_TEST_MODEL");
    // Without a sidecar the request fails before its session id is read.
    const sidecarless = await (scoped[PLAN_UI_PROBE_GLOBAL] as typeof probe)({
      operation: "runtimeIdentity",
      sessionId: "s",
    });
    assert.equal(sidecarless.error, "agent sidecar unavailable");
  });

  it("seeds a plan session, submits two revisions and settles the submission turn", async () => {
    const seeded = await probe({ operation: "seed", workspace });
    assert.equal(seeded.ok, true, JSON.stringify(seeded));
    assert.deepEqual(
      [seeded.operation, seeded.title, seeded.mode, seeded.projectPath],
      ["seed", "Plan UI acceptance", "plan", workspace],
    );
    const submits: Answer[] = [];
    // Both revisions go to the same session, each in a turn of its own. The spaces around the
    // session id check that it is trimmed before it is sent and answered.
    for (const revision of ["first", "second"]) {
      const answer = await probe({
        operation: "submit",
        workspace,
        sessionId: ` ${seeded.sessionId} `,
        revision,
        title: `Probe ${revision}`,
        markdown: PLAN,
        question: "Approve?",
      });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      submits.push(answer);
    }
    assert.deepEqual(
      submits.map((s) => [s.sessionId, s.status, s.toolCallId, s.proposal.toolCallId, s.proposal.markdown]),
      [
        [seeded.sessionId, "pending", "plan-ui-probe-first", "plan-ui-probe-first", PLAN],
        [seeded.sessionId, "pending", "plan-ui-probe-second", "plan-ui-probe-second", PLAN],
      ],
    );
    // Asked of the host core directly rather than through the probe, so the check rests on its own
    // record of pending plans.
    const pending = (await host().call("plans.pending", { sessionId: seeded.sessionId })) as Answer;
    assert.deepEqual(
      pending.plans.map((p: Answer) => p.id),
      [submits[1].proposal.id],
      "the second revision supersedes the first",
    );
    // Ends the turn of the second revision, whose id is known only from the submit answer.
    const settled = await probe({
      operation: "settle",
      sessionId: seeded.sessionId,
      turnId: submits[1].turnId,
      status: "completed",
    });
    assert.deepEqual([settled.ok, settled.status, settled.turnId], [true, "completed", submits[1].turnId]);
    assert.ok(settled.response, "the host core's answer is handed back");
  });

  it("sets up a live agent session on the test model's provider", async () => {
    // Together with the key set at the top, these two complete the variables that liveSetup
    // requires. They take effect at once because the probe reads the shared object per call.
    env.RAVU_WORK_TEST_BASE_URL = "http://127.0.0.1:9/v1";
    env.RAVU_WORK_TEST_MODEL = "probe-model";
    try {
      const live = await probe({ operation: "liveSetup", workspace });
      assert.equal(live.ok, true, JSON.stringify(live));
      assert.deepEqual(
        [live.modelId, live.mode, live.title, live.projectPath],
        ["probe-model", "agent", "Plan UI live Agent", workspace],
      );
      // hasSecret shows that the host core stored the key, while the check below makes sure that
      // the probe's answer does not repeat it.
      const { provider } = (await host().call("providers.get", { id: live.providerId })) as Answer;
      assert.deepEqual([provider.name, provider.hasSecret], ["Plan UI live provider", true]);
      assert.ok(!JSON.stringify(live).includes(KEY));
    } finally {
      // Removed even after a failed assertion, so that later tests see the environment as it was
      // before.
      delete env.RAVU_WORK_TEST_BASE_URL;
      delete env.RAVU_WORK_TEST_MODEL;
    }
  });

  it("names the sidecar runtime that serves a session", async () => {
    // Asked twice, because an equal runtime id in both answers shows that the session keeps its
    // runtime between calls. No test here creates "probe-session", and its status is reported as
    // "unknown".
    const first = await probe({ operation: "runtimeIdentity", sessionId: "probe-session" });
    const again = await probe({ operation: "runtimeIdentity", sessionId: "probe-session" });
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.equal(first.sidecarChildPid, rt.runtimeState.sidecar?.child.pid);
    assert.equal(typeof first.runtimeId, "string");
    assert.deepEqual([again.runtimeId, first.sessionId, first.status], [first.runtimeId, "probe-session", "unknown"]);
  });

  it("fails a submission whose host core was restarted before its check", async () => {
    const seeded = await probe({ operation: "seed", workspace });
    const original = host();
    const call = original.call.bind(original);
    // Lets the submission succeed, kills the host core and holds the answer back until its
    // successor is in place. Returning earlier could let the probe compare against a host not yet
    // replaced.
    original.call = (async (method: string, params?: Record<string, unknown>, timeoutMs?: number) => {
      const answer = await call(method, params, timeoutMs);
      if (method === "plans.submit") {
        original.child.kill("SIGKILL");
        const deadline = Date.now() + 15_000;
        // Between the two processes the state may hold no host at all, so both the old object and
        // an empty value keep the loop waiting. After 15 seconds the throw becomes the probe's
        // error text and fails the assertion below.
        while (rt.runtimeState.host === original || !rt.runtimeState.host) {
          if (Date.now() > deadline) throw new Error("the host core did not restart");
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      }
      return answer;
    }) as typeof original.call;
    const answer = await probe({
      operation: "submit",
      workspace,
      sessionId: seeded.sessionId,
      revision: "first",
      title: "Probe",
      markdown: PLAN,
      question: "Approve?",
    });
    // The proposal itself passed all checks; only the last comparison of host objects turns the
    // answer into a failure.
    assert.deepEqual([answer.ok, answer.error], [false, "host changed during Plan UI probe"]);
    assert.notEqual(answer.hostChildPid, original.child.pid, "the failure names the current host core");
  });
});
