// biome-ignore-all lint/suspicious/noTemplateCurlyInString: template placeholders are the data under test
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  expandSlashInvocation,
  loadComposerTemplates,
  parseCommandArgs,
  parsePrompt,
  readYaml,
  substituteArgs,
  templateName,
} from "./composer-templates.ts";

describe("front matter YAML", () => {
  it("reads the mappings, scalars and collections a front matter holds", () => {
    // An expected value of undefined marks a source that must be refused. It cannot clash with a
    // real answer, because readYaml turns an empty result into null, as the first two cases show.
    const cases: [string, unknown][] = [
      ["", null],
      ["# only a comment\n", null],
      [
        "description: Review a file\nargument-hint: <file> [focus]",
        { description: "Review a file", "argument-hint": "<file> [focus]" },
      ],
      ["description: 'it''s # not a comment'  # but this is", { description: "it's # not a comment" }],
      ['description: "tab\\there \\u00e9"', { description: "tab\there é" }],
      ["description: a long\n  folded line\n\n  with a break", { description: "a long folded line\nwith a break" }],
      ["description: |\n  line one\n  line two\nnext: 1", { description: "line one\nline two\n", next: 1 }],
      ["description: >-\n  folded\n  text\n", { description: "folded text" }],
      ["description: |+\n  keep\n\n", { description: "keep\n\n" }],
      ["description: >\n  a\n  b\n\n  c\nx: 1", { description: "a b\nc\n", x: 1 }],
      [
        "description: 12\nflag: true\nnone: ~\nx: 1.5e3\ny: 0x1f",
        { description: 12, flag: true, none: null, x: 1500, y: 31 },
      ],
      ["description: !!str 12", { description: "12" }],
      ["tags: [a, 'b c', {k: v}]", { tags: ["a", "b c", { k: "v" }] }],
      ["list:\n  - one\n  - key: two\n    more: three\n- x", undefined],
      ["list:\n- one\n- two", { list: ["one", "two"] }],
      ["base: &b hello\ncopy: *b", { base: "hello", copy: "hello" }],
      ["- a\n- b", ["a", "b"]],
      ["just text", "just text"],
      ['"quoted key": yes\nurl: http://example.test/a', { "quoted key": "yes", url: "http://example.test/a" }],
    ];
    for (const [source, expected] of cases) {
      if (expected === undefined) {
        // The source doubles as the assertion message, so a failure names the case that broke.
        assert.throws(() => readYaml(source), { code: "YAML_SYNTAX" }, source);
        continue;
      }
      assert.deepEqual(readYaml(source), expected, source);
    }
  });

  it("refuses malformed YAML", () => {
    // Each source breaks the syntax in its own way, a repeated key included. All must surface
    // under the single code that readYaml puts on its errors, whatever the yaml package raised.
    const bad = [
      "description: 'unterminated",
      "description: Usage: thing",
      "a: 1\na: 2",
      "a: 1\n  b: 2",
      "a: [1, 2",
      'a: "bad \\q escape"',
      "a: *nowhere",
      "\ta: 1",
      "a: @at",
      "a: 1\nnot a key",
    ];
    for (const source of bad) assert.throws(() => readYaml(source), { code: "YAML_SYNTAX" }, source);
  });
});

describe("composer templates", () => {
  let base: string;
  let home: string;
  let root: string;

  before(async () => {
    // The temporary folder can itself sit behind a link, as on macOS, so base is resolved before
    // other paths are built on it.
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), "templates-")));
    home = path.join(base, "home");
    root = path.join(base, "project");
    // Both folders are spelled out rather than taken from the exported constants, so a changed
    // location makes the loading test fail.
    const project = path.join(root, ".qz", "prompts");
    const user = path.join(home, ".qz", "agent", "prompts");
    await mkdir(project, { recursive: true });
    await mkdir(user, { recursive: true });
    await writeFile(
      path.join(project, "review.md"),
      "---\ndescription: Project review\nargument-hint: <file>\n---\nReview $1 now.\n",
    );
    // Shares its name with the project template. The project folder is loaded first and the first
    // holder of a name wins, so this one shows up only when no project is given.
    await writeFile(path.join(user, "review.md"), "---\ndescription: User review\n---\nignored");
    // Three spaces and 58 letters make 61 characters, one over the description limit of 60. The
    // cut keeps the spaces and 57 letters, then adds "...". The blank lines before it are skipped
    // for the description but stay in the content.
    await writeFile(path.join(user, "long.md"), `\n\n   ${"x".repeat(58)}\nsecond`);
    // Empty front matter reads as null and counts as no fields. The template is still listed, with
    // an empty description and body.
    await writeFile(path.join(user, "empty.md"), "---\n---");
    await writeFile(path.join(user, "raw.md"), "  keep my spaces  \n");
    await writeFile(path.join(user, "broken.md"), "---\ndescription: 'oops\n---\nbody");
    // Neither field is a string: the number gives way to the first body line as description, and
    // the list is dropped as a hint. The CRLF checks that line ends are normalised.
    await writeFile(
      path.join(user, "typed.md"),
      "---\ndescription: 42\nargument-hint: [a, b]\n---\nTyped body\r\nline",
    );
    // The ending is compared case-sensitively, so this file is passed over without a diagnostic.
    await writeFile(path.join(user, "UPPER.MD"), "not a template");
    // A folder whose name ends in ".md" is skipped silently, since only entries that resolve to
    // files are loaded.
    await mkdir(path.join(user, "folder.md"));
    await writeFile(path.join(base, "outside.md"), "secret outside");
    // The link's target is checked before the file is opened, so the outside text is never read
    // and only a diagnostic results.
    await symlink(path.join(base, "outside.md"), path.join(project, "leak.md"));
    // Links are confined only for project templates. In the user's folder this one is followed,
    // and the template takes the link's name, not the target's.
    await symlink(path.join(user, "raw.md"), path.join(user, "alias.md"));
  });
  after(() => rm(base, { recursive: true, force: true }));

  it("loads project templates before user ones and reports broken files", async () => {
    const { templates, diagnostics } = await loadComposerTemplates(root, { homeDir: home });
    // Project entries come first, then the user's in name order.
    assert.deepEqual(
      templates.map((t) => [t.name, t.source, t.description, t.content, t.argumentHint]),
      [
        ["review", "project", "Project review", "Review $1 now.", "<file>"],
        ["alias", "user", "  keep my spaces  ", "  keep my spaces  \n", undefined],
        ["empty", "user", "", "", undefined],
        ["long", "user", `   ${"x".repeat(57)}...`, `\n\n   ${"x".repeat(58)}\nsecond`, undefined],
        ["raw", "user", "  keep my spaces  ", "  keep my spaces  \n", undefined],
        ["typed", "user", "Typed body", "Typed body\nline", undefined],
      ],
    );
    // Diagnostics follow the same order as the folders, so the project's link comes before the
    // user's broken YAML.
    assert.equal(diagnostics.length, 2);
    assert.match(diagnostics[0], /^project:file_info_failed: template link leads outside the project \(.*leak\.md\)$/);
    assert.match(diagnostics[1], /^user:parse_failed: .* \(.*broken\.md\)$/);

    const userOnly = await loadComposerTemplates(null, { homeDir: home });
    assert.equal(userOnly.templates.find((t) => t.name === "review")?.description, "User review");
    // A folder that does not exist is an ordinary state, not a problem to report.
    assert.deepEqual(await loadComposerTemplates(null, { homeDir: path.join(base, "nobody") }), {
      templates: [],
      diagnostics: [],
    });
  });

  it("splits front matter from the body", () => {
    assert.deepEqual(parsePrompt("no front matter\n"), { frontmatter: {}, body: "no front matter\n" });
    // Without a closing marker nothing counts as front matter, and the opening dashes stay in the
    // body.
    assert.deepEqual(parsePrompt("---\nopen only"), { frontmatter: {}, body: "---\nopen only" });
    // The closing marker need not fill its line: what follows the dashes starts the body. A list
    // is valid YAML but no mapping, so it yields no fields. Only a body after front matter is
    // trimmed.
    assert.deepEqual(parsePrompt("---\r\n- a list\r\n---trailing\r\nbody\r\n"), {
      frontmatter: {},
      body: "trailing\nbody",
    });
    assert.throws(() => parsePrompt("---\na: 'x\n---\n"));
  });

  it("names templates idempotently", () => {
    // Both kinds of slash separate folders on every platform, and repeated endings are all
    // removed.
    for (const [file, name] of [
      ["/p/review.md", "review"],
      ["C:\\p\\fix it.md", "fix-it"],
      ["/p/a.md.md", "a"],
    ]) {
      assert.equal(templateName(file), name);
      // Loading passes an already derived name through templateName again, so a second pass must
      // change nothing.
      assert.equal(templateName(name), name);
    }
  });

  it("parses typed arguments", () => {
    // A quote may open inside a word, the other quote mark is plain text within it, and an
    // unclosed one runs to the end. An empty pair adds no argument. A newline does not separate
    // here; expandSlashInvocation turns newlines into spaces beforehand.
    const cases: [string, string[]][] = [
      ["a b\tc", ["a", "b", "c"]],
      ["  a   b  ", ["a", "b"]],
      [`a"b c"d`, ["ab cd"]],
      [`'x y' z`, ["x y", "z"]],
      [`"it's" ''`, ["it's"]],
      [`"unclosed rest`, ["unclosed rest"]],
      ["line\nbreak", ["line\nbreak"]],
    ];
    for (const [input, expected] of cases) assert.deepEqual(parseCommandArgs(input), expected, input);
  });

  it("substitutes placeholders in one pass", () => {
    const args = ["a", "b", "c"];
    // Positions count from 1, and a slice starting at 0 is treated as starting at 1. "$12" means
    // the twelfth argument, not "$1" followed by 2, so with two arguments it vanishes. Forms that
    // are not recognised, such as "${1}", stay as typed. The last case shows that inserted text is
    // not scanned again.
    const cases: [string, readonly string[], string][] = [
      ["${@:2}", args, "b c"],
      ["${@:2:1}", args, "b"],
      ["${@:0}", args, "a b c"],
      ["${3:-none}", args, "c"],
      ["${4:-none}", args, "none"],
      ["${ARGUMENTS:-all} / ${@:-all}", [], "all / all"],
      ["$ARGUMENTS|$@", args, "a b c|a b c"],
      ["Say $1!", [], "Say !"],
      ["$0 $12 $2x", ["one", "two"], "  twox"],
      ["${ARGUMENTS} ${1} $$ $x", args, "${ARGUMENTS} ${1} $$ $x"],
      ["$1", ["$2"], "$2"],
    ];
    for (const [template, input, expected] of cases) assert.equal(substituteArgs(template, input), expected, template);
  });

  it("expands an invocation of a known template", () => {
    const templates = [
      { name: "review", content: "Review $1 with ${2:-care}." },
      { name: "plain", content: "Plain body." },
    ];
    // The newline separates arguments here, giving "src/a b.ts" and "quickly", while the returned
    // command keeps it.
    assert.deepEqual(expandSlashInvocation("/review 'src/a b.ts'\nquickly", templates), {
      expanded: "Review src/a b.ts with quickly.",
      command: "/review 'src/a b.ts'\nquickly",
    });
    // With no placeholder to fill, the typed text is appended after a blank line, its inner
    // newline intact.
    assert.deepEqual(expandSlashInvocation("/plain some\nwords  ", templates), {
      expanded: "Plain body.\n\nsome\nwords",
      command: "/plain some\nwords",
    });
    assert.deepEqual(expandSlashInvocation("/plain", templates), { expanded: "Plain body.", command: "/plain" });
    // Names match exactly, case included, and a slash followed by a blank has no name at all.
    for (const text of ["/unknown x", "review x", "/ review", "/Review x"]) {
      assert.equal(expandSlashInvocation(text, templates), undefined, text);
    }
  });
});
