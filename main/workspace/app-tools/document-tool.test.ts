/*
 * Checks the document tool on two levels: its path, limit and wording helpers directly, and its
 * handler against a real host core that converts fixture files. All tests share one temporary tree
 * with a project, a folder outside it and links between them, built once before the first test.
 * Files written by one test stay for the next, so output names and the order of conversions
 * matter. The last test goes round the handler to show that the host core refuses links by itself.
 */
import assert from "node:assert/strict";
import { copyFile, mkdir, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import {
  createDocumentTool,
  describeConversion,
  existingFileInside,
  inputLimitOf,
  MAX_INPUT_BYTES,
  newFileInside,
} from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
let real: RealHost;
let base: string;
let root: string;
let outside: string;
let cleanup: () => Promise<void>;

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("document-tool-"));
  // The helpers answer with real paths, so the expected paths must start from one too; a temporary
  // folder may itself be reached through a link.
  base = await realpath(dir);
  root = path.join(base, "project");
  outside = path.join(base, "outside");
  await Promise.all([mkdir(path.join(root, "docs"), { recursive: true }), mkdir(outside)]);
  for (const name of ["report.docx", "invoice.pdf", "page.html"]) {
    await copyFile(path.join(FIXTURES, name), path.join(root, "docs", name));
  }
  await writeFile(path.join(outside, "secret.txt"), "not yours");
  // Starts with the ZIP signature but holds no workbook; the refusal test needs only a file with
  // this extension.
  await writeFile(path.join(root, "docs", "data.xlsx"), "PK\u0003\u0004 not really");
  // The three links cover different escapes: a file link and a folder link that leave the project,
  // and a link outside it that leads back to the root.
  await symlink(path.join(outside, "secret.txt"), path.join(root, "leak.txt"));
  await symlink(outside, path.join(root, "out"));
  await symlink(root, path.join(base, "root-link"));
  real = await startRealHost(path.join(base, "data"));
});
after(async () => {
  await real.host.dispose();
  await cleanup();
});

/**
 * The handler is built on each call because the host and root are assigned only once the before
 * hook has run.
 */
const tool = () => createDocumentTool({ getHost: () => real.host, workspaceRoot: async () => root }).handler;
const convert = (args: Record<string, unknown>) => tool()({ sessionId: "s1", args }) as Promise<Answer>;

describe("the workspace path rules", () => {
  it("resolves sources by real path and outputs as the named candidate", async () => {
    assert.equal(await existingFileInside("docs/report.docx", root), path.join(root, "docs", "report.docx"));
    // The root itself passes as a source, since its relative path is empty. That it is a folder is
    // left for the host core to refuse, as a later test shows.
    assert.equal(await existingFileInside(".", root), root);
    // Each path fails at its own step: the first is inside by text but not by real path, the
    // second leaves the root by text, the third is absolute and spelled through a link, and the
    // last does not exist.
    for (const raw of [
      "leak.txt",
      "../outside/secret.txt",
      path.join(base, "root-link", "docs", "page.html"),
      "nope.txt",
    ]) {
      assert.equal(await existingFileInside(raw, root), null, raw);
    }
    assert.equal(await existingFileInside("a", undefined), null);
    // Neither folder exists yet, so the search climbs from new/deeper to new and then to the root,
    // which resolves and lets the candidate through.
    assert.equal(await newFileInside("new/deeper/x.md", root), path.join(root, "new", "deeper", "x.md"));
    // An output may not be the root itself. For out/new/x.md the missing folder "new" is skipped,
    // and the nearest existing one, "out", resolves outside the project.
    for (const raw of [".", "../x.md", "out/x.md", "out/new/x.md", path.join(outside, "x.md")]) {
      assert.equal(await newFileInside(raw, root), null, raw);
    }
  });

  it("reads the input limit and describes an answer", () => {
    // 2.9 is truncated to 2; zero, negative and infinite numbers, the string "5" and a missing
    // value fall back to the default.
    assert.deepEqual([2.9, 0, -1, Number.POSITIVE_INFINITY, "5", undefined].map(inputLimitOf), [
      2,
      MAX_INPUT_BYTES,
      MAX_INPUT_BYTES,
      MAX_INPUT_BYTES,
      MAX_INPUT_BYTES,
      MAX_INPUT_BYTES,
    ]);
    // An empty answer still gives a full sentence: missing texts get placeholders, missing counts
    // become 0, and no picture sentence is added.
    assert.equal(
      describeConversion("/p/a.docx", {}),
      "Converted /p/a.docx (document) to Markdown at (unknown path): 0 characters, 0 in the written file.",
    );
    assert.equal(
      describeConversion("/p/a.docx", {
        format: "docx",
        outputPath: "/p/a.md",
        charCount: 10,
        markdownChars: 12,
        pictures: { found: 3, recognised: 2, failed: 1, blocks: 4 },
      }),
      "Converted /p/a.docx (docx) to Markdown at /p/a.md: 10 characters, 12 in the written file. 2 of 3 embedded pictures were read, 1 could not be; large pictures were read in 4 tiles. Text that had an anchor in the body sits under its picture; the rest is listed in the trailing picture-text section.",
    );
  });
});

describe("document conversion through the host core", () => {
  it("converts DOCX, the text of a PDF and HTML to Markdown", async () => {
    const docx = await convert({ path: "docs/report.docx", output: "notes/report.md" });
    assert.equal(docx.ok, true, JSON.stringify(docx));
    const written = path.join(root, "notes", "report.md");
    assert.match(
      docx.content,
      new RegExp(`^Converted ${path.join(root, "docs", "report.docx")} \\(docx\\) to Markdown at ${written}: `),
    );
    assert.equal(
      await readFile(written, "utf8"),
      "# Quarterly report\n\nRevenue grew by **twelve percent**.\n\nCosts stayed flat.\n",
    );

    const pdf = await convert({ path: "docs/invoice.pdf" });
    assert.equal(pdf.ok, true, JSON.stringify(pdf));
    assert.match(await readFile(path.join(root, "docs", "invoice.md"), "utf8"), /Invoice 2041\s+Total due: 180 EUR/);
    // Beside the source, under a free name: the first one is taken now.
    assert.equal((await convert({ path: "docs/invoice.pdf" })).ok, true);
    // The second conversion had no output name, so it must leave invoice.md alone and take the
    // numbered name.
    assert.ok((await readdir(path.join(root, "docs"))).includes("invoice (1).md"));

    const html = await convert({ path: "docs/page.html", output: "a/b/page.md" });
    assert.equal(html.ok, true, JSON.stringify(html));
    const page = await readFile(path.join(root, "a", "b", "page.md"), "utf8");
    assert.match(page, /## Release notes/);
    assert.match(page, /\[the log\]\(https:\/\/example\.test\/log\)/);
    assert.doesNotMatch(page, /alert|color/);
  });

  it("refuses what it cannot read reliably, links out, and any file it would write over", async () => {
    // Exact strings are the handler's own refusals, made before the host core is called. Patterns
    // match messages from the host core, whose error code the handler passes on. The " ../x" case
    // shows that the path is checked trimmed but quoted as it was given.
    const cases: [Record<string, unknown>, string, RegExp | string][] = [
      [{ path: " " }, "DOCUMENT_UNREADABLE", "`path` is required."],
      [
        { path: "leak.txt" },
        "DOCUMENT_UNREADABLE",
        '"leak.txt" does not resolve to a readable file inside the workspace.',
      ],
      [
        { path: "docs/page.html", output: " ../x" },
        "DOCUMENT_OUTPUT_INVALID",
        '" ../x" must name a file inside the workspace.',
      ],
      [
        { path: "docs/page.html", output: "out/new/x.md" },
        "DOCUMENT_OUTPUT_INVALID",
        '"out/new/x.md" must name a file inside the workspace.',
      ],
      [{ path: "docs/data.xlsx" }, "DOCUMENT_UNSUPPORTED_FORMAT", /cannot be converted/],
      [{ path: "docs/report.docx", maxInputBytes: 100 }, "DOCUMENT_TOO_LARGE", /the limit is 100 bytes/],
      [{ path: ".", output: "root.md" }, "DOCUMENT_UNREADABLE", /not a regular file/],
      [{ path: "docs/page.html", output: "docs/report.docx" }, "DOCUMENT_OUTPUT_EXISTS", /already exists/],
    ];
    for (const [args, errorCode, content] of cases) {
      const answer = await convert(args);
      assert.equal(answer.errorCode, errorCode, JSON.stringify(args));
      assert.equal(answer.isError, true);
      if (typeof content === "string") assert.equal(answer.content, content);
      else assert.match(answer.content, content);
    }
    // After all the refusals, the outside folder holds just its original file, and the existing
    // DOCX still starts with its ZIP signature, so nothing was written over.
    assert.deepEqual(await readdir(outside), ["secret.txt"]);
    assert.equal((await readFile(path.join(root, "docs", "report.docx"))).subarray(0, 2).toString(), "PK");

    const noWorkspace = createDocumentTool({ getHost: () => real.host, workspaceRoot: async () => undefined }).handler;
    assert.equal(
      ((await noWorkspace({ sessionId: "s", args: { path: "a" } })) as Answer).content,
      "no workspace is open.",
    );
    const noHost = createDocumentTool({ getHost: () => null, workspaceRoot: async () => root }).handler;
    // A blank output counts as none given, so the call passes the path checks and gets as far as
    // the missing host.
    assert.deepEqual(await noHost({ sessionId: "s", args: { path: "docs/page.html", output: "  " } }), {
      ok: false,
      isError: true,
      errorCode: "DOCUMENT_INTERNAL",
      content: "host-core is unavailable.",
    });
  });

  it("never follows a link when the host core is asked directly", async () => {
    // The link's target does not exist. A check that followed the link would find nothing there
    // and let the write create the file outside the project.
    await symlink(path.join(outside, "planted.md"), path.join(root, "docs", "planted.md"));
    // Calls the host core without the handler, whose path rules would otherwise refuse the leaking
    // source first.
    await assert.rejects(
      real.host.call("documents.convert", {
        path: path.join(root, "docs", "page.html"),
        output: path.join(root, "docs", "planted.md"),
      }),
      { errorCode: "DOCUMENT_OUTPUT_EXISTS" },
    );
    await assert.rejects(real.host.call("documents.convert", { path: path.join(root, "leak.txt") }), {
      errorCode: "DOCUMENT_UNREADABLE",
    });
    // No planted.md has appeared, so the refused conversion did not write through the link either.
    assert.deepEqual(await readdir(outside), ["secret.txt"]);
  });
});
