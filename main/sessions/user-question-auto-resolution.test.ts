// The automatic answer of an agent's questions, timed by an injected clock, seen through the
// main window's renderer sender as the composition root wires it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { createRendererSender } from "../ipc/renderer-sender.ts";
import {
  ACTIVITY_MIN_INTERVAL_MS,
  type AskAutoResolution,
  createUserQuestionSilentSkipService,
  MAX_TIMER_DELAY_MS,
  USER_QUESTION_BASE_MS,
  USER_QUESTION_COUNTDOWN_WINDOW_MS,
  USER_QUESTION_FOREGROUND_EXTRA_MS,
} from "./user-question-auto-resolution.ts";

// biome-ignore lint/suspicious/noExplicitAny: envelopes are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/** Timers that run only when the test moves the clock. */
class ManualClock {
  now = Date.parse("2026-01-01T00:00:00.000Z");
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 0;
  setTimer = (run: () => void, ms: number) => {
    // Fails the run when a caller asks for a wait longer than a single timer may have, which is
    // how the re-arming of long waits gets checked.
    assert.ok(ms <= MAX_TIMER_DELAY_MS);
    this.#next += 1;
    this.#timers.set(this.#next, { at: this.now + ms, run });
    return this.#next;
  };
  clearTimer = (handle: unknown) => void this.#timers.delete(handle as number);
  /**
   * Runs the due timers one at a time, earliest first, setting the clock to each timer's moment
   * before calling it. The list is rebuilt on each pass, so a timer set by a callback still runs
   * in the same call if it falls before the end.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.#timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.now = Math.max(this.now, due[1].at);
      due[1].run();
      // The callback starts an async resolution that nobody awaits. Yielding until setImmediate
      // lets its promise steps finish, so assertions after advance see the log line and the
      // removed ask.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.now = end;
  }
}

/**
 * Wires the service and the sender to each other as a loop: the service emits through the sender,
 * and the sender is given the service. Both sides look the other up lazily, so send can be
 * declared after the service that uses it.
 */
function harness(enabled = true) {
  const clock = new ManualClock();
  const page: [string, Answer][] = [];
  const resolved: AskAutoResolution[] = [];
  const logs: string[] = [];
  const service = createUserQuestionSilentSkipService({
    enabled,
    log: (_level, message) => logs.push(message),
    now: () => clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    emit: (event, payload) => send(IPC.event[event], payload),
    resolveAsk: async (resolution) => {
      resolved.push(resolution);
      return { ok: true };
    },
  });
  const window = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, payload: Answer) => page.push([channel, payload]),
    },
  };
  const send = createRendererSender({ silentSkip: () => service, mainWindow: () => window as never });
  // Sends a two-question request and returns it as the page received it, so that a time added on
  // the way is visible. The filter by channel is needed because scheduling also puts a countdown
  // event on the page.
  const ask = (requestId: string, extra: Answer = {}, sessionId = "s1") => {
    send(IPC.event.agentMessage, {
      sessionId,
      turnId: "t1",
      event: {
        type: "asktool_request",
        request: { requestId, sessionId, toolCallId: `call-${requestId}`, questions: [{ q: 1 }, { q: 2 }], ...extra },
      },
    });
    return page.filter(([c]) => c === IPC.event.agentMessage).at(-1)?.[1].event.request as Answer;
  };
  const countdowns = () => page.filter(([c]) => c === IPC.event.userQuestionAutoResolution).map(([, p]) => p);
  return { clock, page, resolved, logs, service, send, ask, countdowns };
}

/**
 * Counts from the clock's present time, so an expected value must be computed before the clock
 * moves on from the moment of scheduling.
 */
const at = (clock: ManualClock, ms: number) => new Date(clock.now + ms).toISOString();

describe("user question auto-resolution", () => {
  it("gives a shown session 150 s, answers each question with null, and the background the base", async () => {
    assert.equal(USER_QUESTION_BASE_MS + USER_QUESTION_FOREGROUND_EXTRA_MS, 150_000);
    const h = harness();
    // The view is marked active before the ask exists. The session has no state yet, so this
    // checks that the recorded scope is picked up when the state is created.
    h.service.setViewActive("s1", "window:1", true);
    const request = h.ask("r1");
    assert.deepEqual(request.autoResolution, {
      resolvesAt: at(h.clock, 150_000),
      countdownVisibleAt: at(h.clock, 150_000 - USER_QUESTION_COUNTDOWN_WINDOW_MS),
    });
    assert.deepEqual(h.countdowns().at(-1), {
      sessionId: "s1",
      requestId: "r1",
      autoResolution: request.autoResolution,
    });
    // The window switches away: rescheduled from now with the background duration.
    await h.clock.advance(10_000);
    // Showing s2 in the same window takes the foreground from s1. Ten seconds of waiting are
    // discarded and 90 more start, so the ask resolves 100 seconds after it arrived, not 150.
    h.service.setViewActive("s2", "window:1", true);
    assert.equal(h.service.getAutoResolution("s1", "r1")?.resolvesAt, at(h.clock, USER_QUESTION_BASE_MS));
    // Stopping one millisecond short and then stepping over it pins the exact moment, and shows
    // that the timer of the earlier 150-second schedule no longer counts.
    await h.clock.advance(USER_QUESTION_BASE_MS - 1);
    assert.deepEqual(h.resolved, []);
    await h.clock.advance(1);
    assert.deepEqual(h.resolved, [{ sessionId: "s1", requestId: "r1", answers: [null, null], autoSkipped: true }]);
    assert.equal(h.service.getAutoResolution("s1", "r1"), undefined);
    assert.ok(h.logs.includes("user question auto-resolved"));
  });

  it("keeps asks while off, arms them when turned on, and drops them on tool_end and agent_end", async () => {
    const h = harness(false);
    // No time is attached while the feature is off, but the ask is recorded, which lets the next
    // step arm it without a new request.
    assert.equal(h.ask("r1").autoResolution, undefined);
    h.service.setEnabled(true);
    assert.equal(h.countdowns().at(-1)?.autoResolution.resolvesAt, at(h.clock, USER_QUESTION_BASE_MS));
    h.ask("r2");
    // Taken after r2 was armed, so that any countdown event sent by the two removals below would
    // change the count.
    const events = h.countdowns().length;
    h.send(IPC.event.agentMessage, { sessionId: "s1", event: { type: "tool_end", toolCallId: "call-r1" } });
    assert.equal(h.service.getAutoResolution("s1", "r1"), undefined);
    assert.ok(h.service.getAutoResolution("s1", "r2"));
    h.send(IPC.event.agentMessage, { sessionId: "s1", event: { type: "agent_end" } });
    assert.equal(h.service.getAutoResolution("s1", "r2"), undefined);
    assert.equal(h.countdowns().length, events, "no page event for either removal");
    // Twice the base wait passes both former deadlines, so a timer left behind by either removal
    // would show up as a resolution.
    await h.clock.advance(USER_QUESTION_BASE_MS * 2);
    assert.deepEqual(h.resolved, []);
  });

  it("times explicit, snoozed, postponed and very long asks", async () => {
    const h = harness();
    // Shorter than the countdown window: the countdown shows at once.
    const short = h.ask("short", { autoResolutionMs: 2_000 });
    // The visible lead is the smaller of 30,000 and the 2,000 ms duration, so the countdown starts
    // at 2,000 - 2,000 = 0 ms from now.
    assert.deepEqual(short.autoResolution, { resolvesAt: at(h.clock, 2_000), countdownVisibleAt: at(h.clock, 0) });
    // A snoozed ask is never armed again, until the runtime asks again with the same id.
    assert.equal(h.service.snooze("s1", "short"), true);
    assert.equal(h.countdowns().at(-1)?.autoResolution, null);
    await h.clock.advance(5_000);
    assert.deepEqual(h.resolved, []);
    // Without this removal the id would still count as open, and the second request would pass
    // through unchanged with no new time.
    h.service.remove("s1", "short");
    assert.equal(h.ask("short", { autoResolutionMs: 600_000 }).autoResolution.resolvesAt, at(h.clock, 600_000));

    // Activity in the window that shows the session postpones at most once per interval.
    h.service.setViewActive("s1", "window:1", true);
    const explicitBefore = h.service.getAutoResolution("s1", "short");
    // Scheduling this ask also restarts the activity interval, so the 5,000 ms below are counted
    // from here.
    const first = h.ask("long-wait").autoResolution.resolvesAt;
    await h.clock.advance(ACTIVITY_MIN_INTERVAL_MS - 1);
    h.service.reportActivity("s1", "window:1");
    assert.equal(h.service.getAutoResolution("s1", "long-wait")?.resolvesAt, first);
    // Brings the gap to exactly 5,000 ms, which is already enough because only smaller gaps are
    // ignored.
    await h.clock.advance(1);
    h.service.reportActivity("s1", "window:2");
    assert.equal(h.service.getAutoResolution("s1", "long-wait")?.resolvesAt, first, "another window's activity");
    h.service.reportActivity("s1", "window:1");
    assert.equal(h.service.getAutoResolution("s1", "long-wait")?.resolvesAt, at(h.clock, 150_000));
    assert.deepEqual(h.service.getAutoResolution("s1", "short"), explicitBefore, "explicit asks keep their time");

    // Longer than one timer can wait: it still resolves on time after re-arming.
    const far = MAX_TIMER_DELAY_MS + 60_000;
    const h2 = harness();
    h2.ask("far", { autoResolutionMs: far });
    await h2.clock.advance(far - 1);
    assert.deepEqual(h2.resolved, []);
    await h2.clock.advance(1);
    assert.equal(h2.resolved.length, 1);
  });
});
