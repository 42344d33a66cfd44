/*
 * Checks how a session's messages and companion records become a task monitor snapshot. Small
 * builders make tool messages and a session rooted at /p, so a case states only what differs, and
 * a flattener turns items into strings that show order, kind and message at once. Path and tool
 * lookups are passed in as plain functions, and the cases share no state. They go from the
 * snapshot's fixed shape, through items and run records, to goal, plan and side chats, and end
 * with the objective's text rule on its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { goalObjective, projectTaskMonitorHighlights } from "./highlights-projection.ts";

/**
 * The call id differs from the message id, so an assertion can tell which of the two a record
 * took. `extra` is spread last and can therefore override the default success status or add a
 * creation time.
 */
const tool = (id: string, toolName: string, toolArgs: unknown, toolResult: unknown = "ok", extra: object = {}) => ({
  id,
  role: "tool",
  toolName,
  toolCallId: `call-${id}`,
  toolStatus: "success",
  toolArgs,
  toolResult,
  ...extra,
});
/**
 * Relative paths in the cases resolve against /p; keys in `session` win over these defaults.
 */
const project = (session: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  projectTaskMonitorHighlights({ session: { id: "s1", projectPath: "/p", ...session }, ...extra });
/**
 * The suffix is left out when an item has no message, which is how an artifact known only from the
 * host's list shows up.
 */
const brief = (items: { kind: string; label: string; messageId?: string }[]) =>
  items.map((i) => `${i.kind} ${i.label}${i.messageId ? ` @${i.messageId}` : ""}`);

describe("projectTaskMonitorHighlights", () => {
  it("an empty session still has its fixed fields, in order", () => {
    const snapshot = projectTaskMonitorHighlights({ session: {} });
    // Strict deep equality tells a missing key from one set to undefined, so this also proves that
    // optional fields are left out.
    assert.deepEqual(snapshot, {
      sessionId: "",
      items: [],
      backgroundAgents: [],
      backgroundProcesses: [],
      sideChats: [],
      presentation: { supported: false, active: false, hidden: true },
      localServers: null,
    });
    const full = project(
      { collaborationIssueId: 7, messages: [] },
      { recap: { text: "R", updatedAt: 1 }, environment: { repo: true } },
    );
    // Deep equality ignores the order of object keys, so the keys are compared as an array to pin
    // it.
    assert.deepEqual(Object.keys(full), [
      "sessionId",
      "projectPath",
      "items",
      "recap",
      "issueId",
      "environment",
      "backgroundAgents",
      "backgroundProcesses",
      "sideChats",
      "presentation",
      "localServers",
    ]);
    // A numeric issue id comes out as a string.
    assert.equal(full.issueId, "7");
    // A recap whose text is only blanks counts as no recap.
    assert.equal(project({}, { recap: { text: "  ", updatedAt: 1 } }).recap, undefined);
  });

  it("lists memory, artifacts, sources, tools and links, first wins by id", () => {
    // The user's second link ends in a full stop, which is stripped, so both give one item. out.md
    // is written twice and stays with t1, while gone.md is written in t9 and removed in t10, so it
    // must not appear, not even through the host's artifact list. The session attachment is
    // skipped.
    const messages = [
      {
        id: "u1",
        role: "user",
        content: "see https://a.test/doc and https://a.test/doc.",
        attachments: [
          { kind: "file", ref: "/p/in.pdf", name: "in.pdf" },
          { kind: "session", ref: "other" },
        ],
      },
      tool("t1", "Write", { path: "out.md" }),
      tool("t2", "Write", { path: "out.md" }),
      tool("t3", "Write", { path: "/data/memory/note.md" }),
      tool("t4", "Write", { path: "/data/memory/note.md" }),
      tool("t5", "Read", { file_path: "src/a.ts" }, "fetched from https://a.test/doc"),
      tool("t6", "mcp__srv__lookup", {}, "x"),
      tool("t7", "mcp__gone__x", {}, "x"),
      tool("t8", "Skill", { skill: "pdf" }, "# Skill: PDF Maker (pdf-maker)\nbody"),
      tool("t9", "Write", { path: "gone.md" }),
      tool("t10", "Bash", { command: "rm gone.md" }),
      {
        id: "a1",
        role: "assistant",
        hostedSearch: { rounds: [{ url: "https://s.test/q", sources: [{ url: "https://s.test/1" }] }] },
      },
    ];
    const snapshot = project(
      { messages },
      {
        artifacts: [{ path: "/p/host.csv" }, { path: "/p/gone.md" }, { path: "/data/memory/x.md" }],
        isMemoryPath: (p: string) => p.startsWith("/data/memory"),
        // The null answer for other names exercises the fallback to the raw tool name with the
        // bare detail "MCP".
        resolveMcpTool: (name: string) =>
          name === "mcp__srv__lookup" ? { serverName: " Search ", serverId: "srv", toolName: "lookup" } : null,
        // Only the id from the result's header is known here. The arguments say "pdf", so finding
        // "Makes PDFs" proves that the header's id replaces the one from the arguments.
        resolveSkill: (id: string) => (id === "pdf-maker" ? { id, name: "x", description: "Makes PDFs" } : null),
      },
    );
    // Memory comes first, then artifacts, then the rest in message order. Both note.md writes stay
    // because a memory id includes the message, and the same link appears once as source and once
    // as browser because the kind is part of the id.
    assert.deepEqual(brief(snapshot.items), [
      "memory note.md @t3",
      "memory note.md @t4",
      "artifact out.md @t1",
      "artifact host.csv",
      "source in.pdf @u1",
      "source https://a.test/doc @u1",
      "source a.ts @t5",
      "browser https://a.test/doc @t5",
      "runtime Search · lookup @t6",
      "runtime mcp__gone__x @t7",
      "runtime PDF Maker @t8",
      "browser https://s.test/q @a1",
      "browser https://s.test/1 @a1",
    ]);
    // Items with the same label overwrite one another here, so only labels that occur once are
    // looked up below.
    const details = Object.fromEntries(snapshot.items.map((i) => [i.label, i.detail]));
    assert.equal(details["Search · lookup"], "MCP · mcp__srv__lookup");
    assert.equal(details.mcp__gone__x, "MCP");
    assert.equal(details["PDF Maker"], "Makes PDFs");
    assert.deepEqual(snapshot.items.find((i) => i.label === "out.md")?.target, { type: "file", path: "/p/out.md" });
    assert.equal(snapshot.items.find((i) => i.label === "out.md")?.toolUseId, "call-t1");
  });

  it("a tool result longer than the scan bound gives no URL", () => {
    // The link stands at the very start, yet the string passes 200,000 characters, so it is
    // skipped as a whole rather than scanned up to the bound.
    const long = `https://a.test/x ${"y".repeat(200_001)}`;
    assert.deepEqual(project({ messages: [tool("t", "WebFetch", {}, long)] }).items, []);
  });

  it("collects agent and process runs, sorted with live runs first", () => {
    // b1 runs in the foreground and gives no process record. k1 and k2 carry the same delegation
    // id, so the later message replaces the earlier record and d1 ends as completed. k3 has no
    // delegation id and falls back to its call id.
    const messages = [
      tool("b1", "Bash", { command: "npm test" }),
      tool("b2", "Bash", { command: " npm run dev ", description: "dev server", run_in_background: true }, "", {
        toolStatus: "running",
        createdAt: "2026-01-01T00:00:02Z",
      }),
      tool(
        "k1",
        "Task",
        { description: "Survey", prompt: "look", subagent_type: "explore" },
        { details: { delegationId: "d1", status: "running" } },
        {
          createdAt: "2026-01-01T00:00:01Z",
        },
      ),
      tool("k2", "Task", { description: "Survey" }, { details: { delegationId: "d1", status: "completed" } }),
      tool("k3", "agent", { name: "Writer" }, { details: { status: "queued" } }, { createdAt: "2026-01-01T00:00:05Z" }),
    ];
    const snapshot = project({ messages });
    // A queued run sorts ahead of a completed one, but its control state is already "settled",
    // since only "running" counts as running there.
    assert.deepEqual(
      snapshot.backgroundAgents.map((a) => [a.taskId, a.name, a.status, a.controlState]),
      [
        ["call-k3", "Writer", "queued", "settled"],
        ["d1", "Survey", "completed", "settled"],
      ],
    );
    // The command loses its outer blanks, and the creation time becomes epoch milliseconds.
    assert.deepEqual(snapshot.backgroundProcesses, [
      {
        taskId: "call-b2",
        command: "npm run dev",
        description: "dev server",
        status: "running",
        startedAt: Date.parse("2026-01-01T00:00:02Z"),
      },
    ]);
  });

  it("projects the goal run, a pending goal proposal, the plan and side chats", () => {
    // p2 stands after p1 but is newer, so it must win by date and not by position. The empty last
    // entry has no proposal and must be passed over.
    const planHistory = [
      {
        proposal: { id: "p1", kind: "plan", status: "accepted", markdown: "# Old", createdAt: "2026-01-01T00:00:00Z" },
      },
      {
        proposal: {
          id: "p2",
          kind: "plan",
          status: "pending",
          markdown: "\n# New plan\nsteps",
          artifact: { relativePath: "plans/p2.md" },
          createdAt: "2026-01-02T00:00:00Z",
        },
      },
      {
        proposal: {
          id: "g1",
          kind: "goal",
          status: "pending",
          title: "",
          markdown: "\nShip it\nmore",
          createdAt: "2026-01-01T00:00:00Z",
        },
      },
      {},
    ];
    // The goal run must win over the pending proposal g1. Of its criteria only "a" survives
    // trimming and the string check, and the unknown end reason is dropped. c3 has not started and
    // c4 is closed, so neither is listed.
    const withRun = project(
      { planHistory },
      {
        goalRun: {
          title: "",
          contract: "Do X",
          proposalId: 9,
          state: "running",
          acceptanceCriteria: [" a ", "", 3],
          endReason: "bogus",
        },
        sideChats: [
          {
            sideChatId: "c1",
            title: "Q",
            lifecycleState: "active",
            hasStarted: true,
            lastActivityAt: "t",
            runtimeState: "running",
            pendingInteractionCount: 0,
          },
          {
            sideChatId: "c2",
            title: "E",
            lifecycleState: "expired",
            hasStarted: true,
            lastActivityAt: "t",
            runtimeState: "cold",
            pendingInteractionCount: 0,
          },
          { sideChatId: "c3", title: "N", lifecycleState: "active", hasStarted: false },
          { sideChatId: "c4", title: "C", lifecycleState: "closed", hasStarted: true },
        ],
      },
    );
    assert.deepEqual(withRun.goal, {
      title: "Goal",
      objective: "Do X",
      proposalId: "9",
      state: "running",
      acceptanceCriteria: ["a"],
    });
    // The plan has no title, so its first line that isn't blank is used, heading mark included.
    assert.deepEqual(withRun.spec, { key: "p2", title: "# New plan", relativePath: "plans/p2.md", pending: true });
    assert.deepEqual(
      withRun.sideChats.map((c) => [c.sessionId, c.lifecycleState, c.expired]),
      [
        ["c1", "running", false],
        ["c2", "expired", true],
      ],
    );
    // Without a goal run the pending proposal supplies the goal, with "Goal" standing in for its
    // empty title.
    assert.deepEqual(project({ planHistory }).goal, {
      title: "Goal",
      objective: "Ship it",
      proposalId: "g1",
      pending: true,
    });
  });

  it("reads a goal's objective under a heading that repeats its title", () => {
    // The heading equals the title, so the next line with text is taken; the Windows line ends
    // must not leak into the result.
    assert.equal(goalObjective("# Launch\r\n\r\nShip the beta.\r\nMore.", "Launch"), "Ship the beta.");
    assert.equal(goalObjective("# Other\n\nBody", "Launch"), "# Other");
    assert.equal(goalObjective("  # Launch\nBody", "Launch"), "# Launch");
  });
});
