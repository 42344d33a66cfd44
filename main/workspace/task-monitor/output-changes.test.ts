/*
 * Checks which files a run of tool messages and a reply text are reported to have added, changed
 * or removed. The table cases build messages with small factories, pass them to the collector with
 * `/w` as working directory and compare a reduced view of the result, while the readers of plugin
 * results and reply text are also called directly. The last test starts a host, sends it Write and
 * Edit calls and feeds the results it returns to the same collector. Message order matters
 * throughout, because a later call can undo or upgrade what an earlier one recorded.
 */
import assert from "node:assert/strict";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import {
  collectOutputChanges,
  collectPluginArtifacts,
  markdownFileLinks,
  pathToken,
  standalonePathLines,
} from "./output-changes.ts";

/**
 * Shared by every message the factories build, so ids stay distinct across cases.
 */
let n = 0;
/**
 * The defaults describe a call that succeeded without structured details, so the collector has to
 * rely on the arguments. A case about failure passes its own status.
 */
const tool = (
  toolName: string,
  toolArgs: Record<string, unknown>,
  toolResult: unknown = "ok",
  toolStatus = "success",
) => ({
  id: `m${++n}`,
  role: "tool",
  toolName,
  toolStatus,
  toolArgs,
  toolResult,
});
const bash = (command: string) => tool("Bash", { command });
/**
 * The argument path differs from the record's path on purpose: if the collector read the arguments
 * of a reviewed call, `ignored.md` would turn up in the result and the case would fail.
 */
const review = (p: string, status: string, state = "applied") =>
  tool(
    "Write",
    { path: "ignored.md" },
    {
      ok: true,
      details: {
        root: "workspace",
        review: {
          version: 1,
          snapshotId: "s",
          messageId: "m",
          path: p,
          operation: "write",
          status,
          state,
          additions: 1,
          deletions: 0,
        },
      },
    },
  );
/**
 * Rows keep their order because order is part of what is tested. The removed paths are sorted,
 * since a set yields them in insertion order and the cases don't depend on that.
 */
const summary = (result: ReturnType<typeof collectOutputChanges>) => ({
  files: result.files.map((f) => [f.displayPath, f.status, f.source]),
  removed: [...result.removed].sort(),
});

describe("collectOutputChanges", () => {
  // Each tuple holds the name, the messages, extra options and the expected summary. In the reply
  // case `plan.xlsx` precedes `summary.docx`, although it stands later in the text, because
  // markdown links are gathered before standalone lines.
  const cases: [string, unknown[], Record<string, unknown>, { files: string[][]; removed: string[] }][] = [
    [
      "written, removed by rm, written again",
      [tool("Write", { path: "a.md" }), bash("rm a.md")],
      {},
      { files: [], removed: ["/w/a.md"] },
    ],
    [
      "written again after the removal",
      [tool("Write", { path: "a.md" }), bash("rm a.md"), bash("echo > a.md")],
      {},
      { files: [["a.md", "added", "shell"]], removed: [] },
    ],
    [
      "edited then written keeps the first order and ends added; letter case is one row",
      [tool("Edit", { path: "b.md" }), tool("Write", { path: "a.md" }), tool("Write", { path: "B.MD" })],
      {},
      {
        files: [
          ["b.md", "added", "change"],
          ["a.md", "added", "change"],
        ],
        removed: [],
      },
    ],
    [
      "a rolled back record changes nothing; a deleted one removes",
      [review("/w/x.pdf", "added", "rolledBack"), tool("Write", { path: "y.pdf" }), review("/w/y.pdf", "deleted")],
      {},
      { files: [], removed: ["/w/y.pdf"] },
    ],
    [
      "delivery scope skips build.log",
      [bash("make > build.log; pandoc -o report.pdf in.md")],
      {},
      { files: [["report.pdf", "added", "shell"]], removed: [] },
    ],
    [
      "scope all keeps build.log, skips ignored folders and failed calls",
      [
        bash("make > build.log; pandoc -o report.pdf in.md; touch node_modules/x.js"),
        tool("Write", { path: "failed.md" }, "no", "error"),
      ],
      { scope: "all" },
      {
        files: [
          ["build.log", "added", "shell"],
          ["report.pdf", "added", "shell"],
        ],
        removed: [],
      },
    ],
    [
      "generated images",
      [
        tool(
          "GenerateImages",
          { items: [] },
          {
            ok: true,
            content: {
              kind: "generated-images",
              results: [
                { status: "succeeded", path: "/w/img/a.png" },
                { status: "failed", path: "/w/img/b.png" },
              ],
            },
          },
        ),
      ],
      {},
      { files: [["img/a.png", "added", "image"]], removed: [] },
    ],
    [
      "plugin artifacts: against the trailing directory, inside cwd only",
      [
        bash("cd out"),
        tool("plugin_export", {}, { details: { artifacts: ["deck.pptx", { filePath: "/elsewhere/x.pdf" }] } }),
      ],
      {},
      { files: [["out/deck.pptx", "added", "plugin"]], removed: [] },
    ],
    [
      "reply references: a shorter path names a listed file, new ones are links",
      [tool("Write", { path: "docs/report.pdf" })],
      {
        finalText:
          "Done.\n\n- **report.pdf**\n- summary.docx（最终版）\n```\nhidden.pdf\n```\nSee notes.md for details\n[web](https://x.test/a.pdf) [local](file:///w/plan.xlsx)",
      },
      {
        files: [
          ["docs/report.pdf", "added", "change"],
          ["plan.xlsx", "modified", "link"],
          ["summary.docx", "modified", "link"],
        ],
        removed: [],
      },
    ],
  ];
  // The options are spread after `cwd`, so a case can override the working directory as well as
  // add to it.
  for (const [name, messages, options, expected] of cases) {
    it(name, () => {
      assert.deepEqual(summary(collectOutputChanges({ messages, cwd: "/w", ...options })), expected);
    });
  }

  // Pins both sides of the depth limit. Nine wrappers put the `artifacts` object at depth 9, which
  // is refused; eight put it at depth 8, which is still read. Objects are used for the first and
  // arrays for the second, so both kinds of nesting are shown to count.
  it("reads no artifact list deeper than eight levels", () => {
    let deep: unknown = { artifacts: ["/w/deep.pdf"] };
    for (let i = 0; i < 9; i += 1) deep = { next: deep };
    assert.equal(collectPluginArtifacts(deep, new Set()).size, 0);
    let shallow: unknown = { artifacts: ["/w/ok.pdf"] };
    for (let i = 0; i < 8; i += 1) shallow = [shallow];
    assert.deepEqual([...collectPluginArtifacts(shallow, new Set())], ["/w/ok.pdf"]);
  });
});

describe("reply references", () => {
  it("reads path tokens", () => {
    // `my report.pdf` is refused because an unquoted name with a blank could be prose, while
    // quotes or a leading `./` mark the whole text as a path. The drive path has to survive even
    // though `C:` looks like a URL scheme.
    const cases: [string, string | null][] = [
      ["report.pdf.", "report.pdf"],
      ["report.pdf（最终版）", "report.pdf"],
      ["「report.pdf」", "report.pdf"],
      ["my report.pdf", null],
      ['"my report.pdf"', "my report.pdf"],
      ["./my report.pdf", "./my report.pdf"],
      ["https://x.test/r.pdf", null],
      ["C:\\out\\r.pdf", "C:\\out\\r.pdf"],
      ["notes.js", null],
      ["a=b.pdf", null],
      ["-r.pdf", null],
    ];
    assert.deepEqual(
      cases.map(([raw]) => pathToken(raw)),
      cases.map(([, want]) => want),
    );
  });

  it("lists markdown links and standalone lines without repeats", () => {
    // The title after the image target is dropped, the angle brackets let its name hold a blank,
    // and the repeated link appears once. The page anchor and the `//` target are not local files.
    assert.deepEqual(markdownFileLinks('[a](out/a.pdf) ![i](<img 1.png> "t") [a](out/a.pdf) [x](#top) [y](//h/z)'), [
      "out/a.pdf",
      "img 1.png",
    ]);
    // The first line loses its quote mark, number and emphasis in turn. The second is skipped for
    // its backticks, and the third repeats the first.
    assert.deepEqual(standalonePathLines("> 1. __a.pdf__\n* `b.pdf`\n+ a.pdf\n"), ["a.pdf"]);
  });
});

describe("a real turn of the host core's Write and Edit", () => {
  it("lists the files from the review records the host core attached", async () => {
    const { dir, cleanup } = await tempDataDir("output-changes-");
    const real = await startRealHost(path.join(dir, "data"));
    try {
      // The temporary directory can be reached through a symbolic link on some systems. Resolving
      // it first keeps the final absolute path comparison independent of that.
      const root = path.join(await realpath(dir), "project");
      await mkdir(root, { recursive: true });
      // The file must exist before the Edit call, which replaces text inside it and should
      // therefore be reported as modified rather than added.
      await writeFile(path.join(root, "notes.md"), "one\n");
      const { session } = (await real.host.call("session.create", {
        projectPath: root,
        permissionMode: "auto",
      })) as { session: { id: string } };
      const messages: unknown[] = [];
      const run = async (toolName: string, toolArgs: Record<string, unknown>) => {
        // Unique as long as calls are awaited one after another, because each finished call adds
        // one message.
        const toolCallId = `c${messages.length}`;
        const toolResult = await real.host.call("tools.execute", {
          sessionId: session.id,
          turnId: "t1",
          toolCallId,
          toolName,
          args: toolArgs,
        });
        messages.push({ id: toolCallId, role: "tool", toolName, toolStatus: "success", toolArgs, toolResult });
        return toolResult as { details?: { review?: Record<string, unknown> } };
      };
      const written = await run("Write", { path: "out/report.md", content: "# R\n" });
      assert.equal(written.details?.review?.status, "added");
      await run("Edit", { path: "notes.md", oldText: "one", newText: "two" });
      const undone = await run("Write", { path: "draft.md", content: "x" });
      // The returned object is the same one held in `messages`, so changing it here is what the
      // collector sees. This stands in for an undo and should keep `draft.md` out of the rows.
      (undone.details?.review as Record<string, unknown>).state = "rolledBack";

      // Without the delivery filter and the reply links, the rows depend on the tool results
      // alone.
      const result = collectOutputChanges({ messages, cwd: root, scope: "all", includeLinks: false });
      assert.deepEqual(
        result.files.map((f) => [f.displayPath, f.status, f.source, f.typeLabel]),
        [
          ["out/report.md", "added", "change", "MD"],
          ["notes.md", "modified", "change", "MD"],
        ],
      );
      assert.equal(result.files[0].absolutePath, path.join(root, "out/report.md"));
    } finally {
      // The host is stopped before its data directory is deleted, and both happen even when an
      // assertion fails.
      await real.host.dispose();
      await cleanup();
    }
  });
});
