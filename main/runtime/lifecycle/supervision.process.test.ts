// The runtime as the main process runs it, over the real host core and the real agent sidecar:
// killed children are brought back under the restart policy, and the turns they cut off are
// settled in the store.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply, anthropicStreamFrames } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { anthropicProvider } from "../agent-sidecar.testkit.ts";
import type { AgentSidecar } from "../agent-sidecar.ts";
import type { HostProcess } from "../host-process.ts";
import { APP_INTERRUPTED } from "./host-runtime.ts";
import { type PageEvent, type RealRuntime, startRealRuntime } from "./lifecycle.testkit.ts";

// biome-ignore lint/suspicious/noExplicitAny: host answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Builds a test for page events that compares just the given fields, so { ok: true, restarted:
 * true } also accepts a payload that names a component. Values are compared with ===, so they
 * should be primitives.
 */
const hostStatus = (match: Record<string, unknown>) => (e: PageEvent) =>
  e.channel === IPC.event.hostStatus &&
  Object.entries(match).every(([key, value]) => (e.payload as Record<string, unknown>)[key] === value);

/**
 * Reads the client anew on each call, because a restart puts another one in its place; a client
 * held from before a kill belongs to the dead child.
 */
function currentHost(rt: RealRuntime): HostProcess {
  const host = rt.runtimeState.host;
  assert.ok(host, "a host core client is current");
  return host;
}

/**
 * Opens a turn in two places: durably in the store through the host, and in activeTurns under its
 * session. A crash has to clear both, and the tests below check each on its own.
 */
async function beginTurn(rt: RealRuntime, sessionId: string): Promise<string> {
  const { turnId } = (await currentHost(rt).call("session.beginTurn", {
    sessionId,
    providerId: "fake-anthropic",
    modelId: "claude-fake-1",
  })) as Answer;
  // What the prompt handler does once the durable turn exists.
  rt.wiring.activeTurns.set(sessionId, turnId);
  return turnId;
}

/** The first ending of a turn, as the store recorded it (a repeated ending answers the first one). */
async function recordedEnding(rt: RealRuntime, turnId: string): Promise<Answer> {
  // The "completed" sent here is a probe. If the crash handling has already ended the turn, the
  // answer carries that earlier status, such as "aborted"; if not, this call itself ends the turn
  // as completed and an assertion on "aborted" fails.
  return (await currentHost(rt).call("session.endTurn", {
    turnId,
    status: "completed",
    errorCode: null,
    createNotification: false,
  })) as Answer;
}

/**
 * Polls every 25 ms until the test holds. An error thrown by the test ends the wait at once, and
 * the deadline is looked at only between polls, so a call that hangs can outlast the timeout.
 */
async function until(test: () => Promise<boolean> | boolean, label: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${label}`);
}

describe("supervised restarts of the real host core", () => {
  let rt: RealRuntime;
  before(async () => {
    rt = await startRealRuntime();
    await rt.runtimes.lifecycle.bootBackends();
  });
  after(() => rt.cleanup());

  it("restarts a killed host core, settles the cut-off turn, and gives up on the fourth crash in the window", async () => {
    assert.deepEqual(rt.runtimes.lifecycle.bootHostStatus(), { ok: true });
    const { session } = (await currentHost(rt).call("session.create", { projectPath: rt.project })) as Answer;
    const turnId = await beginTurn(rt, session.id);

    const first = currentHost(rt);
    // The length of the event list before the kill marks where the waits begin, so a status sent
    // during the boot cannot be taken for the restart.
    let from = rt.pages.events.length;
    first.child.kill("SIGKILL");
    await rt.pages.waitFor(hostStatus({ ok: false, component: "host", restarting: true }), 10_000, from, "restarting");
    await rt.pages.waitFor(hostStatus({ ok: true, component: "host", restarted: true }), 15_000, from, "restarted");
    assert.ok(
      rt.pages.events.slice(from).some((e) => e.channel === IPC.event.pluginChanged),
      "plugins hear of the restart",
    );

    // Fetched after the "restarted" status, when the new client is in place; the assertions show
    // that it is another object and that it answers.
    const second = currentHost(rt);
    assert.notEqual(second, first);
    assert.equal(((await second.call("app.health")) as Answer).ok, true);
    assert.equal(rt.wiring.activeTurns.has(session.id), false, "the cut-off turn no longer holds its session");
    // The ending is written to the store apart from the status event, so it is polled for rather
    // than expected at once.
    await until(async () => {
      const stored = (await second.call("session.get", { id: session.id, messageLimit: 1 })) as Answer;
      return stored.session.activeTurnId === undefined;
    }, "the durable turn to be ended");
    const ending = await recordedEnding(rt, turnId);
    // "repeated" shows that the turn had been ended before this probe, so the status and code
    // below come from the crash handling.
    assert.equal(ending.repeated, true);
    assert.deepEqual([ending.turn.status, ending.turn.errorCode], ["aborted", "TURN_ABORTED"]);

    // Two more crashes restart after the next delays; the fourth within the window is fatal at once.
    for (const expectedAttempt of [2, 3]) {
      from = rt.pages.events.length;
      currentHost(rt).child.kill("SIGKILL");
      await rt.pages.waitFor(hostStatus({ ok: true, restarted: true }), 15_000, from, `restart ${expectedAttempt}`);
    }
    from = rt.pages.events.length;
    const last = currentHost(rt);
    last.child.kill("SIGKILL");
    await rt.pages.waitFor(hostStatus({ ok: false, component: "host", fatal: true }), 10_000, from, "fatal status");
    // The delays are 500 × 1, 500 × 2 and 500 × 4. The fourth crash raises the count to 4, above
    // the limit of 3, and ends the loop before it sleeps, so no fourth entry appears.
    assert.deepEqual(rt.delays, [500, 1000, 2000], "no delay before the fatal status");
    assert.equal(rt.runtimeState.host, null, "no further host core is started");
    assert.ok(rt.logger.find("host restart limit reached; giving up"));
    // Filtering the whole history shows that the fatal status went out once, and the deep
    // comparison that it carries no further fields.
    assert.deepEqual(
      rt.pages.of(IPC.event.hostStatus).filter((s) => (s as Answer).fatal === true),
      [{ ok: false, component: "host", fatal: true }],
    );
  });
});

describe("a killed agent sidecar", () => {
  let rt: RealRuntime;
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
    rt = await startRealRuntime();
    await rt.runtimes.lifecycle.bootBackends();
  });
  // Taken down in the reverse order of the setup: the runtime, whose sidecar is a client of the
  // model server, goes before the server.
  after(async () => {
    await rt.cleanup();
    await server.close();
  });

  it("settles the streamed turn with the crash code, reports the restart, and the new sidecar takes the next prompt", async () => {
    const provider = anthropicProvider(server.url);
    const { session } = (await currentHost(rt).call("session.create", { projectPath: rt.project })) as Answer;
    const partial = "The first words of a reply that never finishes";
    // The stream stops after its text and stays open: the turn is still running when the child dies.
    const frames = anthropicStreamFrames({ content: [{ type: "text", text: partial }], deltaSize: 6 });
    server.reply({ kind: "sse", frames: frames.slice(0, -2), hang: true });

    const turnId = await beginTurn(rt, session.id);
    const crashed = rt.runtimeState.sidecar;
    assert.ok(crashed);
    // The call answers as soon as the prompt is accepted, not when the turn ends; otherwise the
    // hanging stream would block the test here.
    const answer = await crashed.callAgent("agent.prompt", {
      sessionId: session.id,
      turnId,
      content: "hello",
      provider,
      userMessageId: `u-${turnId}`,
    });
    assert.equal((answer as Answer).accepted, true);
    // "The fi" is the first six characters of the reply, which is the first delta at a deltaSize
    // of 6. Searching from index 0 finds it even if it arrived before this wait began.
    await rt.pages.waitFor(
      (e) =>
        e.channel === IPC.event.agentMessage &&
        (e.payload as Answer).event.type === "message_update" &&
        JSON.stringify((e.payload as Answer).event).includes("The fi"),
      15_000,
      0,
      "streamed text",
    );
    // The kill must come after the in-flight save of the words asserted below, not merely after
    // the first delta reached the page: later saves are throttled.
    await until(async () => {
      // The answer is searched as JSON text, so the check does not depend on how the in-flight
      // reply is laid out.
      const inflight = await currentHost(rt).call("session.inflight", { sessionId: session.id });
      return JSON.stringify(inflight).includes("The first words");
    }, "the in-flight reply to be saved");

    const from = rt.pages.events.length;
    crashed.child.kill("SIGKILL");
    await rt.pages.waitFor(
      hostStatus({ ok: false, component: "sidecar", restarting: true }),
      10_000,
      from,
      "restarting",
    );
    // The turn is released in memory and ended in the store as separate steps, so each gets its
    // own wait.
    await until(() => !rt.wiring.activeTurns.has(session.id), "the crashed turn to be released");
    await until(async () => {
      const stored = (await currentHost(rt).call("session.get", { id: session.id })) as Answer;
      return stored.session.activeTurnId === undefined;
    }, "the durable turn to be ended");
    const ending = await recordedEnding(rt, turnId);
    // The code tells which child died: a lost sidecar leaves SIDECAR_CRASHED, while the turn cut
    // off by a killed host core above ends with TURN_ABORTED.
    assert.deepEqual([ending.turn.status, ending.turn.errorCode], ["aborted", "SIDECAR_CRASHED"]);
    // What the user already saw of the reply is kept in the transcript.
    const stored = (await currentHost(rt).call("session.get", { id: session.id })) as Answer;
    // Only assistant messages are searched, so the words must come from the saved part of the
    // reply.
    const texts = JSON.stringify(stored.session.messages.filter((m: Answer) => m.role === "assistant"));
    assert.match(texts, /The first words/);
    const exitRecord = rt.logger.find("agent sidecar exited unexpectedly");
    assert.deepEqual([exitRecord?.level, (exitRecord?.fields?.data as Answer)?.crashKind], ["error", "crashed"]);

    // The mark from before the kill is still used, so a restart that finished during the checks
    // above is found too.
    await rt.pages.waitFor(hostStatus({ ok: true, component: "sidecar", restarted: true }), 15_000, from, "restarted");
    const next = rt.runtimeState.sidecar;
    assert.ok(next && next !== crashed);
    // The reply is set before the prompt is sent, because the new sidecar may ask the model server
    // right after accepting it.
    server.reply(anthropicReply({ content: [{ type: "text", text: "Back again." }] }));
    const nextTurn = await beginTurn(rt, session.id);
    await next.callAgent("agent.prompt", {
      sessionId: session.id,
      turnId: nextTurn,
      content: "are you there?",
      provider,
      userMessageId: `u-${nextTurn}`,
    });
    // Matching on the turn id keeps a late ending of the crashed turn from passing for the end of
    // this one.
    await rt.pages.waitFor(
      (e) =>
        e.channel === IPC.event.agentMessage &&
        (e.payload as Answer).turnId === nextTurn &&
        (e.payload as Answer).event.type === "agent_end",
      15_000,
      from,
      "the next turn's end",
    );
    await until(() => !rt.wiring.activeTurns.has(session.id), "the next turn to finish");
    const finished = await recordedEnding(rt, nextTurn);
    assert.equal(finished.turn.status, "completed");
  });
});

describe("a sidecar killed during a tool call", () => {
  let rt: RealRuntime;
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
    rt = await startRealRuntime();
    await rt.runtimes.lifecycle.bootBackends();
  });
  after(async () => {
    await rt.cleanup();
    await server.close();
  });

  // Lists the ids of processes whose full command line matches. pgrep exits with 1 when it finds
  // none, which makes execFile reject, so the catch turns that into an empty list. Output such as
  // "123\n" splits into "123" and "", and the filter drops the empty piece.
  const running = async (pattern: string): Promise<string[]> => {
    const { stdout } = await promisify(execFile)("pgrep", ["-f", pattern]).catch(() => ({ stdout: "" }));
    return stdout.split("\n").filter(Boolean);
  };

  // Runs one turn, in a session of its own, whose model reply is a single tool call, and returns
  // while that turn is still open. The sidecar is read at each call and handed back, since an
  // earlier killAndSettle has replaced the previous one and the caller must kill the one that runs
  // this turn.
  async function promptTool(permissionMode: string, tool: { name: string; input: unknown }) {
    const { session } = (await currentHost(rt).call("session.create", {
      projectPath: rt.project,
      permissionMode,
    })) as Answer;
    // Set before the prompt so that the model server has the tool call ready; the session id in
    // the tool id keeps the ids of the two turns apart.
    server.reply(anthropicReply({ content: [{ type: "tool_use", id: `tu-${session.id}`, ...tool }] }));
    const turnId = await beginTurn(rt, session.id);
    const sidecar = rt.runtimeState.sidecar;
    assert.ok(sidecar);
    await sidecar.callAgent("agent.prompt", {
      sessionId: session.id,
      turnId,
      content: "go",
      provider: anthropicProvider(server.url),
      userMessageId: `u-${turnId}`,
    });
    return { sessionId: session.id as string, turnId, sidecar };
  }

  // Kills the sidecar and follows the crash to its end: the stored turn is closed, its code is
  // checked, and the replacement is reported. The restart is awaited last so that the next
  // promptTool finds a running sidecar.
  async function killAndSettle(sidecar: AgentSidecar, sessionId: string, turnId: string): Promise<void> {
    const from = rt.pages.events.length;
    sidecar.child.kill("SIGKILL");
    await until(async () => {
      const stored = (await currentHost(rt).call("session.get", { id: sessionId })) as Answer;
      return stored.session.activeTurnId === undefined;
    }, "the durable turn to be ended");
    const ending = await recordedEnding(rt, turnId);
    assert.deepEqual([ending.turn.status, ending.turn.errorCode], ["aborted", "SIDECAR_CRASHED"]);
    await rt.pages.waitFor(hostStatus({ ok: true, component: "sidecar", restarted: true }), 15_000, from, "restarted");
  }

  it("ends the running command and the waiting card of the crashed turn", async () => {
    // The ";" in the command runs echo however the sleep ends. If only the sleep were killed, the
    // shell would go on and write this file, so its absence speaks for the shell as well.
    const late = path.join(rt.project, "late.txt");
    const bash = await promptTool("auto", { name: "Bash", input: { command: `sleep 4.401; echo late > ${late}` } });
    // The odd duration keeps the pattern from matching unrelated sleeps, and the "^" leaves out
    // the shell, whose own command line holds the same text further along.
    await until(async () => (await running("^sleep 4\\.401$")).length === 1, "the command to run");
    await killAndSettle(bash.sidecar, bash.sessionId, bash.turnId);
    assert.deepEqual(await running("^sleep 4\\.401$"), [], "the command does not run on");

    const carded = path.join(rt.project, "carded.txt");
    const card = await promptTool("ask", { name: "Write", input: { path: "carded.txt", content: "x" } });
    // Asks the host core each time, so the same function serves before the kill and after it.
    const pending = async () =>
      ((await currentHost(rt).call("permissions.pending", { sessionId: card.sessionId })) as Answer).requests;
    await until(async () => (await pending()).length === 1, "the permission card");
    // The request is kept from before the kill, because the card is gone from the pending list
    // afterwards and its id is needed to answer it late.
    const [request] = await pending();
    await killAndSettle(card.sidecar, card.sessionId, card.turnId);
    assert.deepEqual(await pending(), [], "no card of the crashed turn waits");
    // The host may refuse an answer to a card that no longer waits. That refusal is swallowed,
    // since the test is about the file not being written, whichever way the call ends.
    await currentHost(rt)
      .call("permissions.resolve", { requestId: request.requestId, decision: "allow-once" })
      .catch(() => {});
    // Gives a wrongly allowed write time to reach the disk; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(existsSync(carded), false, "allowing the old card writes nothing");
    assert.equal(existsSync(late), false);
  });
});

describe("turns of a main process that died", () => {
  it("are ended at the next start, and the session can be forked again", async () => {
    const dead = await startRealRuntime();
    await dead.runtimes.lifecycle.bootBackends();
    const { session } = (await currentHost(dead).call("session.create", { projectPath: dead.project })) as Answer;
    const turnId = await beginTurn(dead, session.id);
    // What a kill -9 of the main process leaves: its children die with no settlement of anything.
    dead.quitting.value = true;
    const host = currentHost(dead);
    // The listener is attached before the kill, so the exit cannot slip past unseen.
    const hostExit = once(host.child, "exit");
    dead.runtimeState.sidecar?.child.kill("SIGKILL");
    host.child.kill("SIGKILL");
    // The next runtime opens the same data folder, so the old host core has to be gone first.
    await hostExit;

    const next = await startRealRuntime({ dataDir: dead.dataDir });
    try {
      await next.runtimes.lifecycle.bootBackends();
      const stored = (await currentHost(next).call("session.get", { id: session.id })) as Answer;
      assert.equal(stored.session.activeTurnId, undefined, "the turn no longer runs");
      const ending = await recordedEnding(next, turnId);
      // This code marks a turn found open at the start of a new main process, as opposed to one
      // cut off by the crash of a child.
      assert.deepEqual([ending.turn.status, ending.turn.errorCode], ["aborted", APP_INTERRUPTED]);
      // A fork gets an id of its own; it is tried once the old turn has ended, to show that the
      // turn no longer blocks the session.
      const fork = (await currentHost(next).call("session.fork", { sessionId: session.id })) as Answer;
      assert.ok(fork.session.id && fork.session.id !== session.id);

      // A supervised restart of the same process leaves a live turn alone until it is settled.
      const live = await beginTurn(next, session.id);
      const restarted = next.pages.events.length;
      currentHost(next).child.kill("SIGKILL");
      await next.pages.waitFor(hostStatus({ ok: true, restarted: true }), 15_000, restarted, "restarted");
      await until(async () => {
        const again = (await currentHost(next).call("session.get", { id: session.id })) as Answer;
        return again.session.activeTurnId === undefined;
      }, "the cut-off turn to be settled");
      const settled = await recordedEnding(next, live);
      assert.equal(settled.turn.status, "aborted");
      // The main process lived through this crash, so its turn must not get the code that the
      // start of a new process gives to leftover turns.
      assert.notEqual(settled.turn.errorCode, APP_INTERRUPTED);
    } finally {
      // This runtime works on the data folder of the dead one, so it is shut down before the other
      // is cleaned up.
      await next.cleanup();
      await dead.cleanup();
    }
  });
});
