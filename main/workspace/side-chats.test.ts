// Side chats through the real host core (its side chat records and anchored forks) and the
// real sidecar (native owners), with an injected clock for expiry.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { anthropicProvider, EventLog, ScriptedHost, startSidecar, tempHome } from "../runtime/agent-sidecar.testkit.ts";
import type { AgentSidecar } from "../runtime/agent-sidecar.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  createSideChatService,
  SIDE_CHAT_TTL_MS,
  type SideChatItem,
  type SideChatServiceOptions,
  sideChatItemState,
} from "./side-chats.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/** Timers that fire only when the test moves the clock. */
class FakeClock {
  /**
   * Public, so a test can move the clock without firing anything; only advance() runs callbacks.
   */
  t = Date.now();
  private seq = 0;
  private pending: { id: number; at: number; fn: () => void }[] = [];
  private onSet: (() => void)[] = [];
  /**
   * The callbacks are arrow functions because the service takes this object away from the clock
   * and calls set and clear on it; `this` must remain the clock.
   */
  readonly timers = {
    set: (fn: () => void, ms: number) => {
      const id = ++this.seq;
      this.pending.push({ id, at: this.t + ms, fn });
      // splice(0) empties the list before anyone is woken, so one set() settles each waiter once
      // and a later timer needs a new nextTimer().
      for (const wake of this.onSet.splice(0)) wake();
      return id;
    },
    clear: (handle: unknown) => {
      // A handle that has already fired or was never issued matches nothing, so clearing it is
      // harmless.
      this.pending = this.pending.filter((p) => p.id !== handle);
    },
  };
  now = () => this.t;
  armed(): number {
    return this.pending.length;
  }
  /** Resolves when the next timer is set. */
  nextTimer(): Promise<void> {
    // Ask for this before the step that arms the timer: a timer set earlier does not settle it.
    return new Promise((resolve) => this.onSet.push(resolve));
  }
  advance(ms: number): void {
    this.t += ms;
    // The comparison includes equality, so a timer set for 60 000 ms fires on advance(60_000). Due
    // timers run in order of their time, not in the order they were set.
    const due = this.pending.filter((p) => p.at <= this.t).sort((a, b) => a.at - b.at);
    // Due timers leave the list before their callbacks run. A callback that sets a new timer
    // therefore adds to the kept list, and the new timer waits for a later advance() even when its
    // delay is 0.
    this.pending = this.pending.filter((p) => p.at > this.t);
    for (const timer of due) timer.fn();
  }
}

/**
 * What one test sees of its own service: each call it made, event it sent and line it logged, in
 * order, beside the clock and the turn map that steer it.
 */
interface Harness {
  service: ReturnType<typeof createSideChatService>;
  events: { channel: string; payload: unknown }[];
  /**
   * Method names only, in call order, recorded before the call is passed on, so a call that a test
   * makes fail is listed too.
   */
  calls: string[];
  sidecarCalls: string[];
  logs: { level: string; message: string; fields?: Record<string, unknown> }[];
  activeTurns: Map<string, string>;
  clock: FakeClock;
  /**
   * Resolves with the payload of the next sideChatChanged event. It must be requested before the
   * step that causes the event, since past events are not replayed.
   */
  nextChange(): Promise<unknown>;
}

/**
 * One host core and one sidecar serve the whole file, so records outlive the test that made them.
 * Tests stay apart by creating their own owners and by getting a fresh service from harness().
 */
let real: RealHost;
let data: { dir: string; cleanup(): Promise<void> };
let home: { dir: string; cleanup(): Promise<void> };
let server: FakeModelServer;
let sidecar: AgentSidecar;
let log: EventLog;

/**
 * Goes straight to the real host core, past the harness, so a test's own setup and checks do not
 * show up in `calls`.
 */
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/**
 * Builds a service over the shared host core and sidecar with its own clock, turn map and
 * recorders. Two harnesses share stored records but no timers, open views or queues, which lets a
 * test give one side chat to two services.
 */
function harness(
  overrides: Partial<SideChatServiceOptions> & {
    /**
     * Stands between the service and the host core: it may change the parameters or the answer,
     * delay the call, or fail it by never calling `next`.
     */
    hostWrap?: (method: string, params: Answer, next: () => Promise<unknown>) => Promise<unknown>;
    noSidecar?: boolean;
  } = {},
): Harness {
  const events: Harness["events"] = [];
  const calls: string[] = [];
  const sidecarCalls: string[] = [];
  const logs: Harness["logs"] = [];
  const activeTurns = new Map<string, string>();
  const clock = new FakeClock();
  const waiters: ((payload: unknown) => void)[] = [];
  const host = {
    call(method: string, params: Answer = {}) {
      calls.push(method);
      const next = () => real.host.call(method, params);
      // Without a wrapper the call goes to the real host core unchanged.
      return overrides.hostWrap ? overrides.hostWrap(method, params, next) : next();
    },
  };
  const sidecarClient = {
    callAgent(method: string, params: unknown) {
      sidecarCalls.push(method);
      return sidecar.callAgent(method as Parameters<AgentSidecar["callAgent"]>[0], params as Record<string, unknown>);
    },
  };
  const service = createSideChatService({
    getHost: () => host,
    // Null is how the service learns that there is no sidecar; the shared one keeps running for
    // the test itself.
    getSidecar: () => (overrides.noSidecar ? null : sidecarClient),
    activeTurns,
    sendToRenderer: (channel, payload) => {
      events.push({ channel, payload });
      // The event is recorded before the waiters wake, so a test that resumes from nextChange()
      // finds it in `events`.
      if (channel === IPC.event.sideChatChanged) for (const wake of waiters.splice(0)) wake(payload);
    },
    logger: { app: (_category, level, message, fields) => logs.push({ level, message, fields }) },
    now: clock.now,
    timers: clock.timers,
    ...overrides,
  });
  return {
    service,
    events,
    calls,
    sidecarCalls,
    logs,
    activeTurns,
    clock,
    nextChange: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

/**
 * Creates a host core session with one message per role, numbered from 1 across roles: ["user",
 * "assistant", "user"] gives "user 1", "assistant 2", "user 3", with ids ending in -m1, -m2, -m3.
 * Tests rely on this when they add -m3 by hand.
 */
async function ownerWith(roles: string[], extra: Record<string, unknown> = {}): Promise<string> {
  const sessionId = (await call("session.create", extra)).session.id as string;
  let n = 0;
  for (const role of roles) {
    n++;
    await call("session.appendMessage", {
      sessionId,
      message: { id: `${sessionId}-m${n}`, role, content: `${role} ${n}` },
    });
  }
  return sessionId;
}

async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    // Returned unchecked, so the caller must assert on the code or the message; otherwise an
    // unrelated failure would pass.
    return error as { code?: string; message: string };
  }
  // Stands outside the try block. Inside it, the assertion's own error would be caught and handed
  // back as the failure that was expected.
  assert.fail("expected a failure");
}

/**
 * Runs one whole turn of a native session. The model's reply is queued before the prompt is sent,
 * because the sidecar asks the fake server for it during the turn.
 */
async function nativeTurn(sessionId: string, content: string, reply: string): Promise<void> {
  server.reply(
    anthropicReply({ content: [{ type: "text", text: reply }], usage: { input_tokens: 10, output_tokens: 5 } }),
  );
  // The number of envelopes before the prompt is where the wait starts, so the agent_end of an
  // earlier turn in the same session is not taken for this one.
  const from = log.envelopes(sessionId).length;
  await sidecar.callAgent("agent.prompt", { sessionId, content, provider: anthropicProvider(server.url) });
  await log.waitForEvent("agent_end", sessionId, 10_000, from);
}

before(async () => {
  data = await tempDataDir("side-chats-");
  real = await startRealHost(data.dir);
  home = await tempHome();
  server = await FakeModelServer.start();
  sidecar = startSidecar(home.dir);
  log = new EventLog(sidecar);
  // The sidecar talks to this scripted host and not to the real host core. Native transcripts
  // therefore live in the sidecar alone, while the records of their side chats live in the real
  // host core.
  sidecar.setHost(
    new ScriptedHost({
      "tools.list": () => ({ tools: [] }),
      "session.get": () => ({ session: { projectPath: null } }),
    }),
  );
});
// The sidecar and the host core stop before their directories are removed, so neither is still
// using files while they are deleted.
after(async () => {
  await sidecar.dispose();
  await server.close();
  await real.host.dispose();
  await home.cleanup();
  await data.cleanup();
});

describe("creating a side chat", () => {
  it("forks the owner through its last sent message's turn, registers and renames the fork", async () => {
    // The newest user message is "user 3", yet the fork must also hold "assistant 4": the anchor
    // names a turn, and the turn is copied with its answer.
    const owner = await ownerWith(["user", "assistant", "user", "assistant"]);
    const h = harness();
    const created = await h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    const fork = (await call("session.get", { id: created.session.id })).session;
    assert.deepEqual(
      fork.messages.map((m: Answer) => m.content),
      ["user 1", "assistant 2", "user 3", "assistant 4"],
    );
    // Messages get new ids in the fork, so the registered anchor has to be the id of the fork's
    // own copy, found through its forkBoundary mark.
    const boundary = fork.messages.at(-1);
    assert.equal(boundary.forkBoundary, true);
    assert.equal(created.sideChat.anchorMessageId, boundary.id);
    assert.equal(created.sideChat.ownerSessionId, owner);
    assert.equal(created.sideChat.lifecycleState, "active");
    assert.equal(created.sideChat.runtimeState, "cold");
    assert.equal(fork.title, created.sideChat.title, "the fork carries the registered title");
    assert.equal(created.session.title, created.sideChat.title);
    // Compares the whole list: a creation sends exactly one event, and it names the owner, not the
    // fork.
    assert.deepEqual(h.events, [{ channel: IPC.event.sideChatChanged, payload: { ownerSessionId: owner } }]);
    assert.equal(h.service.ownerSessionFor(created.session.id), owner);
    // The owner's second side chat gets the next label.
    const second = await h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    assert.equal(second.sideChat.labelOrdinal, created.sideChat.labelOrdinal + 1);
    assert.notEqual(second.sideChat.title, created.sideChat.title);
  });

  it("forks a running owner through its newest finished turn and says so in the log", async () => {
    const owner = await ownerWith(["user", "assistant"]);
    // Opens a turn whose user message is m3 and leaves it unfinished. m3 is then the owner's
    // newest sent message, so the service still passes it as the anchor, and the host core's
    // "latestSafe" policy steps back to the turn of m1.
    const { turnId } = await call("session.beginTurn", { sessionId: owner, sessionMessageId: `${owner}-m3` });
    await call("session.appendMessage", {
      sessionId: owner,
      turnId,
      message: { id: `${owner}-m3`, role: "user", content: "user 3" },
    });
    await call("session.appendMessage", {
      sessionId: owner,
      turnId,
      message: { id: `${owner}-m4`, role: "assistant", content: "partial" },
    });
    const h = harness();
    // The turn map only decides whether the log line is written; where the fork ends is decided by
    // the host core from its own open turn.
    h.activeTurns.set(owner, turnId);
    const created = await h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    const fork = (await call("session.get", { id: created.session.id })).session;
    assert.deepEqual(
      fork.messages.map((m: Answer) => m.content),
      ["user 1", "assistant 2"],
    );
    assert.ok(h.logs.some((l) => l.level === "info" && l.message === "side chat forked from a running owner"));
    // Without the anchor policy a running session still cannot be forked.
    const refused = await failure(call("session.fork", { sessionId: owner }));
    assert.match(refused.message, /running turn/);
  });

  it("removes the fork when the host core refuses the registration, and passes the error on", async () => {
    const owner = await ownerWith(["user", "assistant"]);
    const stranger = await ownerWith(["user"]);
    let forkId = "";
    const h = harness({
      hostWrap: (method, params, next) => {
        if (method === "session.fork") {
          // Lets the fork succeed and notes its id, which the failed creation never returns to the
          // test.
          return next().then((answer) => {
            forkId = (answer as Answer).session.id;
            return answer;
          });
        }
        // The fork is registered under another owner: the host core refuses it.
        if (method === "sideChat.register") return real.host.call(method, { ...params, ownerSessionId: stranger });
        return next();
      },
    });
    const error = await failure(h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" }));
    // The host core's error carries `errorCode`, while errors of this service carry `code`.
    // Finding `errorCode` shows that the original error got through without being wrapped.
    assert.equal((error as { errorCode?: string }).errorCode, "SIDE_CHAT_NOT_FORKED");
    assert.ok(forkId);
    // For an unknown session the host core answers with an empty object instead of failing.
    assert.deepEqual(await call("session.get", { id: forkId }), {}, "the fork's session is gone");
    assert.equal((await call("sideChat.get", { sideChatId: forkId })).item, null);
    assert.ok(h.calls.includes("sideChat.close") && h.calls.includes("session.delete"));
  });

  it("runs two creations for one owner one after the other, and a failed first does not stop the second", async () => {
    const owner = await ownerWith(["user", "assistant"]);
    let forks = 0;
    const h = harness({
      hostWrap: (method, _params, next) => {
        // The counter moves only on fork calls because && stops earlier for other methods; the
        // first fork fails and later ones go through.
        if (method === "session.fork" && ++forks === 1) return Promise.reject(new Error("fork failed"));
        return next();
      },
    });
    // Both calls are made before either is awaited, so the second is queued behind the first.
    // allSettled keeps the first rejection from ending the wait.
    const [first, second] = await Promise.allSettled([
      h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" }),
      h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" }),
    ]);
    assert.equal(first.status, "rejected");
    assert.equal(second.status, "fulfilled");
    const steps = h.calls.filter((m) => m === "session.fork" || m === "sideChat.register");
    // Two forks but one registration: the first creation ended at its failed fork, and the second
    // went through both steps.
    assert.deepEqual(steps, ["session.fork", "session.fork", "sideChat.register"]);
  });

  it("refuses owners in order, nested side chats, owners without a message and unknown entry points", async () => {
    const owner = await ownerWith(["user", "assistant"]);
    // Creates a side chat while the owner's session appears to have extra fields. They are laid
    // over the answer for this owner only; stored data stays as it is, so the same owner serves
    // each case.
    const decorate = (fields: Record<string, unknown>) =>
      harness({
        hostWrap: async (method, params, next) => {
          const answer = (await next()) as Answer;
          if (method === "session.get" && params.id === owner) return { session: { ...answer.session, ...fields } };
          return answer;
        },
      }).service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    // Most cases also set a field that a later check would refuse. The first has a scheduled run,
    // a remote workspace and a live voice source at once, and must be refused for the scheduled
    // run. This pins the order of the checks, not just their messages.
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { scheduledRun: { id: "r" }, remoteWorkspace: { hostKey: "h" }, source: "live-voice" },
        "SIDE_CHAT_RUNTIME_UNSUPPORTED",
        "Automation transcripts cannot host a side chat",
      ],
      [
        { remoteWorkspace: { hostKey: "h" }, readOnlyReason: "archived" },
        "SIDE_CHAT_THIN_SSH_UNSUPPORTED",
        "Side chat is unavailable for remote workspaces",
      ],
      [
        { readOnlyReason: "archived", source: "live-voice" },
        "SIDE_CHAT_RUNTIME_UNSUPPORTED",
        "The source session is read-only",
      ],
      [
        { source: "live-voice" },
        "SIDE_CHAT_LIVE_VOICE_UNSUPPORTED",
        "Side chat is unavailable for Live Voice sessions",
      ],
    ];
    for (const [fields, code, message] of cases) {
      const error = await failure(decorate(fields));
      assert.deepEqual([error.code, error.message], [code, message]);
    }
    const h = harness();
    const side = await h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    // A side chat's own session is offered as the owner; the record stored under its id is what
    // gets it refused.
    const nested = await failure(h.service.create({ ownerSessionId: side.session.id, entryPoint: "session_menu" }));
    assert.equal(nested.code, "SIDE_CHAT_NESTED_FORK");
    // No message at all: the short read finds no anchor, the full read finds none either, and only
    // then is the owner refused.
    const empty = await ownerWith([]);
    const none = await failure(h.service.create({ ownerSessionId: empty, entryPoint: "session_menu" }));
    assert.deepEqual(
      [none.code, none.message],
      ["SIDE_CHAT_OWNER_WITHOUT_MESSAGES", "The source session has no sent message to anchor a side chat"],
    );
    const missing = await failure(h.service.create({ ownerSessionId: "no-such-owner", entryPoint: "session_menu" }));
    assert.equal(missing.code, "SIDE_CHAT_NOT_FOUND");
    // The owner is valid here, so the error can only come from the check of the entry point.
    const bad = await failure(h.service.create({ ownerSessionId: owner, entryPoint: "elsewhere" }));
    assert.deepEqual([bad.code, bad.message], ["INVALID_ARGUMENT", "invalid side chat entry point"]);
  });
});

describe("native owners", () => {
  it("fork through a message up to that message's turn, under the given title, and clean up with the sidecar", async () => {
    // The prefix of the id is what sends the service to the sidecar instead of the host core for
    // this session.
    const owner = "native-qz:side-owner";
    await nativeTurn(owner, "first question", "first answer");
    await nativeTurn(owner, "second question", "second answer");
    await nativeTurn(owner, "third question", "third answer");
    const got = (await sidecar.callAgent("native.session.get", { id: owner })) as Answer;
    const users = got.session.entries.filter((e: Answer) => e.type === "message" && e.message.role === "user");
    assert.equal(users.length, 3);
    const fork = (await sidecar.callAgent("native.session.fork", {
      id: owner,
      title: "Side chat",
      throughMessageId: String(users[1].seq),
      anchorPolicy: "latestSafe",
    })) as Answer;
    // The entries are searched as one string, so the check does not depend on how message content
    // is nested.
    const texts = JSON.stringify(fork.session.entries);
    assert.match(texts, /second answer/);
    assert.doesNotMatch(texts, /third/);
    const read = (await sidecar.callAgent("native.session.get", { id: fork.session.id })) as Answer;
    assert.equal(read.session.title, "Side chat");
    // This fork was never registered as a side chat, so no service cleanup would find it; the test
    // deletes it itself.
    await sidecar.callAgent("native.session.delete", { id: fork.session.id });

    // A side chat of the native owner: its transcript is deleted through the sidecar on cleanup,
    // and without a sidecar the cleanup fails and can be done again.
    const h = harness();
    const created = await h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    assert.match(created.session.id, /^native-qz:/);
    const side = (await sidecar.callAgent("native.session.get", { id: created.session.id })) as Answer;
    assert.match(JSON.stringify(side.session.entries), /third answer/);

    // A second service over the same records but with no sidecar. It fails the cleanup of a side
    // chat that `h` created, and `h` can then try again.
    const orphaned = harness({ noSidecar: true });
    const failed = await failure(orphaned.service.cleanup(created.session.id));
    assert.equal(failed.code, "SIDE_CHAT_CLEANUP_FAILED");
    const stuck = (await call("sideChat.get", { sideChatId: created.session.id })).item;
    assert.deepEqual(
      [stuck.cleanupState, stuck.cleanupFailureCode, stuck.lifecycleState],
      ["failed", "cleanup_failed", "active"],
    );
    // The lifecycle is still "active", and the shown state is cleanupFailed because the cleanup
    // state is looked at first.
    assert.equal(sideChatItemState((await orphaned.service.get(created.session.id)) as SideChatItem), "cleanupFailed");

    // A failed cleanup is not final: the record is not closed, so a second attempt runs through
    // all the steps.
    assert.deepEqual(await h.service.cleanup(created.session.id), { closedSideChatIds: [created.session.id] });
    const closed = (await call("sideChat.get", { sideChatId: created.session.id })).item;
    assert.equal(closed.lifecycleState, "closed");
    const gone = await failure(sidecar.callAgent("native.session.get", { id: created.session.id }));
    assert.match(gone.message, /does not exist/);
    // Cleaning a closed side chat again writes nothing.
    const before = h.calls.length;
    assert.deepEqual(await h.service.cleanup(created.session.id), { closedSideChatIds: [created.session.id] });
    // The record is read, found closed and answered from; no mark, delete or close follows.
    assert.deepEqual(h.calls.slice(before), ["sideChat.get"]);
  });
});

describe("expiry", () => {
  // Brings a new side chat to the point where its expiry timer is armed, with exactly one full TTL
  // left on the test's clock.
  async function started(h: Harness): Promise<SideChatItem> {
    const owner = await ownerWith(["user", "assistant"]);
    const created = await h.service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    assert.equal(h.clock.armed(), 0, "a side chat that was never used does not expire");
    const consumed = (await h.service.consumePrompt(created.sideChat.sideChatId)) as Answer;
    assert.equal(consumed.injected, true);
    // Only the first consumption reports `injected`; the second leaves the timer armed from the
    // same record.
    assert.equal(((await h.service.consumePrompt(created.sideChat.sideChatId)) as Answer).injected, false);
    // The host core's clock set the expiry; the test's clock starts there.
    h.clock.t = consumed.item.expiresAt - SIDE_CHAT_TTL_MS;
    assert.equal(h.clock.armed(), 1);
    return (await h.service.get(created.sideChat.sideChatId)) as SideChatItem;
  }

  it("expires a used, idle side chat at its time and stops its runtime", async () => {
    const h = harness();
    const item = await started(h);
    // One second before the end, then 2000 ms more puts the clock one second past it, so the test
    // covers both sides of the limit.
    h.clock.advance(SIDE_CHAT_TTL_MS - 1000);
    assert.equal((await h.service.get(item.sideChatId))?.lifecycleState, "active");
    // Requested before the clock moves. The timer's callback starts the expiry but returns at
    // once, so the test has to wait for the event to know that it is done.
    const changed = h.nextChange();
    h.clock.advance(2000);
    assert.deepEqual(await changed, { ownerSessionId: item.ownerSessionId });
    assert.equal((await h.service.get(item.sideChatId))?.lifecycleState, "expired");
    // Abort comes before dispose. Both go to the sidecar although the owner is a host core
    // session, because the side chat's runtime is there in either case.
    assert.deepEqual(h.sidecarCalls.slice(-2), ["agent.abort", "agent.disposeSession"]);
    assert.equal(h.clock.armed(), 0);
    // An owner's expired side chats are cleaned up in one call.
    assert.deepEqual(await h.service.cleanupExpired(item.ownerSessionId), { closedSideChatIds: [item.sideChatId] });
  });

  it("puts expiry off every 60 s while the side chat's own turn runs", async () => {
    const h = harness();
    const item = await started(h);
    // The entry is keyed by the side chat's own id; a turn of its owner would not hold back
    // expiry.
    h.activeTurns.set(item.sideChatId, "turn-1");
    for (let round = 0; round < 2; round++) {
      const rearmed = h.clock.nextTimer();
      // Round 0 passes the original expiry by one second and finds the turn running. Round 1 moves
      // exactly 60 000 ms, which reaches the retry timer set in round 0.
      h.clock.advance(round === 0 ? SIDE_CHAT_TTL_MS + 1000 : 60_000);
      await rearmed;
      assert.equal((await h.service.get(item.sideChatId))?.lifecycleState, "active");
      assert.equal(sideChatItemState((await h.service.get(item.sideChatId)) as SideChatItem), "running");
    }
    h.activeTurns.delete(item.sideChatId);
    // The turn's end alone triggers nothing here, as onRuntimeIdle is not called; the retry timer
    // armed in round 1 does the work.
    const changed = h.nextChange();
    h.clock.advance(60_000);
    await changed;
    assert.equal((await h.service.get(item.sideChatId))?.lifecycleState, "expired");
  });

  it("keeps a side chat shown in two views until both close, then expires it from its stored time", async () => {
    const h = harness();
    const item = await started(h);
    await h.service.setViewActive(item.sideChatId, "view-a", true);
    await h.service.setViewActive(item.sideChatId, "view-b", true);
    // Ninety minutes pass with both views open and no timer exists to fire, so the side chat
    // outlives its stored expiry.
    h.clock.advance(SIDE_CHAT_TTL_MS * 3);
    assert.equal(h.clock.armed(), 0);
    await h.service.setViewActive(item.sideChatId, "view-a", false);
    assert.equal(h.clock.armed(), 0, "one view is still open");
    const changed = h.nextChange();
    await h.service.setViewActive(item.sideChatId, "view-b", false);
    // The stored expiry is already in the past for this clock, so the timer is armed with a delay
    // of 0. advance(0) is needed because the fake clock never fires on its own.
    h.clock.advance(0);
    await changed;
    assert.equal((await h.service.get(item.sideChatId))?.lifecycleState, "expired");
    // An empty scope, one of 201 characters where 200 are allowed, and a flag that is not a
    // boolean. The arguments are checked before the record is read, so the expired side chat does
    // not change the answer.
    for (const [scope, active] of [
      ["", true],
      ["x".repeat(201), true],
      ["view", "yes"],
    ] as const) {
      const bad = await failure(h.service.setViewActive(item.sideChatId, scope, active));
      assert.deepEqual([bad.code, bad.message], ["INVALID_ARGUMENT", "invalid side chat view scope"]);
    }
    const notActive = await failure(h.service.touch(item.sideChatId));
    assert.equal(notActive.code, "SIDE_CHAT_NOT_ACTIVE");
  });

  it("sweeps at most once in 10 s of listing", async () => {
    const h = harness();
    const owner = await ownerWith(["user", "assistant"]);
    await h.service.list(owner);
    // The clock has not moved since the first listing, so 0 ms have passed and the sweep is
    // skipped.
    await h.service.list(owner, false);
    assert.equal(h.calls.filter((m) => m === "sideChat.sweep").length, 1);
    // Exactly 10 000 ms is enough: the service skips only while less than that has passed.
    h.clock.advance(10_000);
    await h.service.list(owner);
    assert.equal(h.calls.filter((m) => m === "sideChat.sweep").length, 2);
  });
});

describe("shutdown cleanup", () => {
  it("closes open side chats four at a time and answers at 2 s with those closed by then", async () => {
    const owner = await ownerWith(["user", "assistant"]);
    const setup = harness();
    // Ten new ones, created one after another, on top of any that earlier tests left open. More
    // than eight are needed so that some are still open when the time budget ends.
    for (let i = 0; i < 10; i++) await setup.service.create({ ownerSessionId: owner, entryPoint: "session_menu" });
    let inFlight = 0;
    let peak = 0;
    // Real time is used here because the two-second budget has to run against closings that really
    // take a second.
    const h = harness({
      now: Date.now,
      timers: {
        set: (fn, ms) => setTimeout(fn, ms),
        clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
      },
      hostWrap: async (method, _params, next) => {
        if (method !== "sideChat.close") return next();
        inFlight++;
        // Counts closings under way at once; the highest number reached shows how many workers run
        // side by side.
        peak = Math.max(peak, inFlight);
        // With four workers the first four close at about 1 s and the next four at about 2 s, just
        // where the budget ends. That is why the answer is checked for at least four and fewer
        // than all.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        inFlight--;
        return next();
      },
    });
    // Counted from the host core and not assumed to be 10, because cleanupOpen() takes every open
    // side chat, whichever test made it.
    const open = (await call("sideChat.listOpen")).items.length;
    const started = Date.now();
    const answer = await h.service.cleanupOpen();
    const elapsed = Date.now() - started;
    // The bounds leave room for timers that fire a little early or late around 2000 ms.
    assert.ok(elapsed >= 1900 && elapsed < 2800, `answered after ${elapsed} ms`);
    assert.ok(answer.closedSideChatIds.length >= 4 && answer.closedSideChatIds.length < open);
    assert.equal(peak, 4);
    // The rest go on in the background: each cleanup announces itself.
    const announced = () => h.events.filter((e) => e.channel === IPC.event.sideChatChanged).length;
    // Nothing is awaited between the count and the request for the next event, so no event can
    // slip in between. A cleanup sends its event only after its close succeeded, so when the count
    // is reached the list must be empty.
    while (announced() < open) await h.nextChange();
    assert.deepEqual((await call("sideChat.listOpen")).items, []);
  });
});

describe("sideChatItemState", () => {
  it("takes the first matching condition", () => {
    // Alone, this base gives "ready", as the last case shows; each case changes only the fields it
    // is about.
    const base = { cleanupState: null, lifecycleState: "active", runtimeState: "cold", pendingInteractionCount: 0 };
    // Cases with two conflicting fields fix the precedence. The count of -3 is treated as no
    // pending interaction.
    const cases: [Record<string, unknown>, string][] = [
      [{ cleanupState: "inProgress", lifecycleState: "expired" }, "cleaning"],
      [{ cleanupState: "failed", lifecycleState: "expired" }, "cleanupFailed"],
      [{ lifecycleState: "expired", runtimeState: "running" }, "expired"],
      [{ lifecycleState: "unavailable" }, "unavailable"],
      [{ pendingInteractionCount: 2, runtimeState: "running" }, "waitingUser"],
      [{ runtimeState: "waiting-user" }, "waitingUser"],
      [{ pendingInteractionCount: -3 }, "ready"],
      [{ runtimeState: "opening" }, "running"],
      [{}, "ready"],
    ];
    for (const [fields, state] of cases) {
      assert.equal(sideChatItemState({ ...base, ...fields } as never), state, JSON.stringify(fields));
    }
  });
});
