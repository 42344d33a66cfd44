// Tray sessions over the real host core, and their pure rules.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import {
  isInboxNotification,
  notificationCountsAsUnread,
  scheduledNotificationContext,
  type TrayNotification,
} from "./notification-rules.ts";
import {
  allocateTraySessionRows,
  buildTraySessionGroups,
  createTraySessions,
  parseTraySessionPreferences,
  TRAY_SESSION_TITLE_COLUMNS,
  type TraySessionPreferences,
  traySessionTitle,
} from "./tray-sessions.ts";

const prefs = (over: Partial<TraySessionPreferences> = {}): TraySessionPreferences => ({
  sessionMeta: {},
  archivedProjectPaths: [],
  sort: "recent",
  ...over,
});

describe("tray session rules", () => {
  it("allocates rows: a share each first, the rest in order", () => {
    assert.deepEqual(allocateTraySessionRows([7, 0, 3]), [5, 0, 3]);
    assert.deepEqual(allocateTraySessionRows([1, 1, 1]), [1, 1, 1]);
    assert.deepEqual(allocateTraySessionRows([10, 10, 10]), [3, 3, 2]);
    assert.deepEqual(allocateTraySessionRows([0, 20, 0]), [0, 8, 0]);
  });

  it("groups by running, unread outcome and pin, hides archived projects, orders unread by the host's list", () => {
    const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`;
    const sessions = [
      { id: "a", title: "A", projectPath: "/p", updatedAt: at(9) },
      { id: "b", title: "B", projectPath: "/p", updatedAt: at(8) },
      { id: "c", title: "C", projectPath: "C:\\work\\old", updatedAt: at(7) },
      { id: "d", title: "D", projectPath: "/p", updatedAt: at(6) },
      { id: "e", title: "E", projectPath: "/p", updatedAt: at(5) },
    ];
    const notifications: TrayNotification[] = [
      { id: "n1", sessionId: "e", kind: "permission.pending", state: "open" },
      { id: "n2", sessionId: "d", kind: "task.completed", state: "open" },
      { id: "n3", sessionId: "e", kind: "task.failed", state: "open" },
      { id: "n4", sessionId: "a", kind: "task.completed", state: "open" },
      { id: "n5", sessionId: "c", kind: "task.completed", state: "open" },
      { id: "n6", sessionId: "b", kind: "task.completed", state: "open", readAt: at(1) },
    ];
    const groups = buildTraySessionGroups(
      sessions,
      new Set(["a"]),
      notifications,
      prefs({ sessionMeta: { a: { pinned: true }, b: { pinned: true } }, archivedProjectPaths: ["C:/work/old"] }),
    );
    assert.deepEqual(groups, [
      { kind: "running", sessions: [{ id: "a", title: "A" }], hasMore: false },
      {
        kind: "unread",
        sessions: [
          { id: "e", title: "E" },
          { id: "d", title: "D" },
        ],
        hasMore: false,
      },
      { kind: "pinned", sessions: [{ id: "b", title: "B" }], hasMore: false },
    ]);
    const many = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, title: `R${i}` }));
    const big = buildTraySessionGroups(many, new Set(many.map((s) => s.id)), [], prefs());
    assert.equal(big.length, 1);
    assert.equal(big[0]?.sessions.length, 7);
    assert.equal(big[0]?.hasMore, false);
  });

  it("cleans and clips titles by display columns", () => {
    const fallback = "Untitled task";
    assert.equal(traySessionTitle("\u0001\u0002\u007f", fallback), fallback);
    assert.equal(traySessionTitle("  a\t\n b\u3000c ", fallback), "a b c");
    const exact = "x".repeat(TRAY_SESSION_TITLE_COLUMNS);
    assert.equal(traySessionTitle(exact, fallback), exact);
    assert.equal(traySessionTitle(`${exact}y`, fallback), `${"x".repeat(TRAY_SESSION_TITLE_COLUMNS - 1)}…`);
    // Sixteen CJK characters fill 32 columns; seventeen are clipped to fifteen and the ellipsis.
    const cjk = "修复登录页面的样式问题并补充测试用例".slice(0, 17);
    assert.equal(traySessionTitle(cjk.slice(0, 16), fallback), cjk.slice(0, 16));
    assert.equal(traySessionTitle(cjk, fallback), `${cjk.slice(0, 15)}…`);
    // A family emoji is one cluster of two columns and is never split.
    const family = "👨‍👩‍👧";
    assert.equal(traySessionTitle(`${"a".repeat(30)}${family}bcd`, fallback), `${"a".repeat(30)}…`);
    assert.equal(traySessionTitle(`${"a".repeat(29)}${family}bcd`, fallback), `${"a".repeat(29)}${family}…`);
    assert.equal(traySessionTitle(`${"a".repeat(29)}, and more text`, fallback), `${"a".repeat(29)}…`);
  });

  it("tells inbox and unread notifications", () => {
    const now = Date.parse("2026-06-01T12:00:00Z");
    const past = "2026-06-01T11:00:00Z";
    const future = "2026-06-01T13:00:00Z";
    const scheduled = { scheduledTask: { taskId: " t1 ", runId: "r1", title: "  Daily  " } };
    const cases: Array<[Partial<TrayNotification>, boolean, boolean]> = [
      [{ kind: "task.failed", state: "open" }, true, true],
      [{ kind: "task.completed", state: "open" }, false, true],
      [{ kind: "task.completed", state: "open", payloadJson: scheduled }, true, true],
      [{ kind: "task.completed", state: "open", payloadJson: { scheduledTask: [1] } }, false, true],
      [{ kind: "task.failed", state: "snoozed", snoozedUntil: past }, true, true],
      [{ kind: "task.failed", state: "snoozed", snoozedUntil: future }, false, false],
      [{ kind: "task.failed", state: "snoozed", snoozedUntil: "soon" }, false, false],
      [{ kind: "task.failed", state: "snoozed" }, true, true],
      [{ kind: "task.failed", state: "open", readAt: past }, true, false],
      [{ kind: "task.failed", state: "resolved" }, false, false],
      [{ kind: "question.pending", state: "dismissed" }, false, false],
    ];
    for (const [fields, inbox, unread] of cases) {
      const n = { id: "n", ...fields } as TrayNotification;
      assert.equal(isInboxNotification(n, now), inbox, JSON.stringify(fields));
      assert.equal(notificationCountsAsUnread(n, now), unread, JSON.stringify(fields));
    }
    assert.deepEqual(scheduledNotificationContext({ id: "n", kind: "x", state: "open", payloadJson: scheduled }), {
      taskId: " t1 ",
      runId: "r1",
      taskTitle: "Daily",
    });
  });

  it("parses preferences or refuses them whole", () => {
    assert.deepEqual(
      parseTraySessionPreferences({
        sessionMeta: { s1: { pinned: true, order: 2 } },
        archivedProjectPaths: ["C:\\a\\b\\", "/x/"],
        sort: "manual",
      }),
      { sessionMeta: { s1: { pinned: true, order: 2 } }, archivedProjectPaths: ["C:/a/b", "/x"], sort: "manual" },
    );
    for (const bad of [
      { sort: "newest" },
      { sessionMeta: { s: { order: -1 } } },
      { sessionMeta: { s: { order: 1.5 } } },
      { sessionMeta: { s: { pinned: "yes" } } },
      { sessionMeta: [] },
      { sessionMeta: { "": {} } },
      { archivedProjectPaths: [1] },
      null,
    ])
      assert.equal(parseTraySessionPreferences(bad), undefined, JSON.stringify(bad));
  });
});

describe("tray sessions over the host core", () => {
  let real: RealHost;
  let cleanup: () => Promise<void>;
  before(async () => {
    const temp = await tempDataDir("tray-sessions-");
    cleanup = temp.cleanup;
    real = await startRealHost(temp.dir);
  });
  after(async () => {
    await real?.host.dispose();
    await cleanup?.();
  });

  it("follows a running turn's events, lists unread results and pins, in one reading per burst", async () => {
    const call = (method: string, params?: Record<string, unknown>) => real.host.call(method, params ?? {});
    const create = async (title: string) =>
      ((await call("session.create", { projectPath: "/tmp/tray-project", title })) as { session: { id: string } })
        .session.id;
    const pinned = await create("Pinned one");
    const done = await create("整理季度报告并生成图表和摘要，发送给团队成员");
    const working = await create("Emoji 🧑‍💻 work in progress with a long tail of text");
    const { turnId } = (await call("session.beginTurn", { sessionId: done })) as { turnId: string };
    await call("session.endTurn", { turnId, status: "completed", createNotification: true });

    let calls = 0;
    let changes = 0;
    const host = { call: (method: string, params?: Record<string, unknown>) => (calls++, call(method, params)) };
    const tray = createTraySessions({
      getHost: () => host,
      getRunningSessionIds: () => [],
      isQuitting: () => false,
      onChanged: () => changes++,
      logger: { app() {} },
    });
    await tray.refresh();
    assert.deepEqual(tray.getGroups(), [], "no groups before the page's preferences");
    await tray.setPreferences(prefs({ sessionMeta: { [pinned]: { pinned: true } } }));
    assert.deepEqual(
      tray.getGroups().map((g) => [g.kind, g.sessions.map((s) => s.id)]),
      [
        ["unread", [done]],
        ["pinned", [pinned]],
      ],
    );

    calls = 0;
    tray.observeEvent(IPC.event.agentMessage, { sessionId: working, event: { type: "agent_start" } });
    tray.observeEvent(IPC.event.agentMessage, { sessionId: working, event: { type: "turn_start" } });
    tray.observeEvent(IPC.event.sessionsChanged, {});
    await tray.refresh();
    assert.ok(calls <= 4, `at most two readings for the burst, got ${calls / 2}`);
    const running = tray.getGroups()[0];
    assert.equal(running?.kind, "running");
    assert.deepEqual(
      running?.sessions.map((s) => s.id),
      [working],
    );
    assert.equal(traySessionTitle(running?.sessions[0]?.title, "x"), "Emoji 🧑‍💻 work in progress with…");
    assert.equal(traySessionTitle(tray.getGroups()[1]?.sessions[0]?.title, "x"), "整理季度报告并生成图表和摘要…");

    tray.observeEvent(IPC.event.agentMessage, {
      sessionId: working,
      parentToolCallId: "tool-1",
      event: { type: "agent_end" },
    });
    tray.observeEvent(IPC.event.agentMessage, {
      sessionId: working,
      event: { type: "compaction_end", reason: "auto" },
    });
    await tray.refresh();
    assert.equal(tray.getGroups()[0]?.kind, "running");
    tray.observeEvent(IPC.event.agentMessage, { sessionId: working, event: { type: "agent_end" } });
    await tray.refresh();
    assert.deepEqual(
      tray.getGroups().map((g) => g.kind),
      ["unread", "pinned"],
    );

    tray.observeEvent(IPC.event.agentMessage, { sessionId: working, event: { type: "agent_start" } });
    tray.observeEvent(IPC.event.hostStatus, { ok: false, component: "sidecar" });
    await tray.refresh();
    assert.notEqual(tray.getGroups()[0]?.kind, "running");
    const before = changes;
    await tray.refresh();
    assert.equal(changes, before, "unchanged groups do not rebuild the menu");

    assert.equal(tray.canActivate(done), true);
    const archived = parseTraySessionPreferences({ archivedProjectPaths: ["\\tmp\\tray-project\\"] });
    assert.ok(archived);
    await tray.setPreferences(archived);
    assert.equal(tray.canActivate(done), false);
    assert.deepEqual(tray.getGroups(), []);
  });

  it("empties and warns when a reading fails, and keeps only the latest client's answer", async () => {
    const warnings: string[] = [];
    let current: { call: (m: string) => Promise<unknown> } = { call: () => Promise.reject(new Error("host gone")) };
    const tray = createTraySessions({
      getHost: () => current,
      getRunningSessionIds: () => [],
      isQuitting: () => false,
      onChanged: () => {},
      logger: { app: (_c, _l, message) => warnings.push(message) },
    });
    await tray.setPreferences(prefs());
    assert.deepEqual(warnings, ["tray session refresh failed"]);
    const stale = { call: async (m: string) => (m === "session.list" ? { sessions: [{ id: "old" }] } : {}) };
    const fresh = {
      call: async (m: string) => (m === "session.list" ? { sessions: [{ id: "new", title: "New" }] } : {}),
    };
    current = {
      call: async (m: string) => {
        current = fresh;
        return stale.call(m);
      },
    };
    await tray.refresh();
    assert.equal(tray.canActivate("old"), false);
    assert.equal(tray.canActivate("new"), true);
  });
});
