/*
 * Exercises the subagent document reader, the merge of definitions, the provider cap and the
 * preset builder with Node's own test runner. Documents are built as strings in memory, so no test
 * touches the disk or depends on another. One helper wraps front matter and body into raw text, a
 * second parses it and hands back the result either way, and a third insists on success and
 * returns the definition. Larger tests walk a table of cases and pass the input as the assertion
 * message, which tells the failing row. Expected limits mostly come from the imported constants,
 * so they move with them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  DEFAULT_SUBAGENT_IDLE_TIMEOUT_SECONDS,
  DEFAULT_SUBAGENT_MAX_DURATION_SECONDS,
  DEFAULT_SUBAGENT_TOOLS,
  MAX_SUBAGENT_DEFINITIONS,
  MAX_SUBAGENT_MAX_TOKENS,
  MAX_SUBAGENT_PROVIDERS,
  MIN_SUBAGENT_IDLE_TIMEOUT_SECONDS,
  mergeSubagentDefinitions,
  parseSubagentDefinition,
  presetFromDocument,
  SUBAGENT_ASSIGNABLE_TOOLS,
  type SubagentDefinition,
  type SubagentParseOptions,
  splitFrontmatter,
  subagentPinnedProviders,
} from "./subagent-documents.ts";

/**
 * The user source matters for the permission cases: the parser stores a declared permission for
 * user documents and leaves it out for built-in ones.
 */
const USER: SubagentParseOptions = { source: "user" };

/**
 * The default body is not empty, so a case about one front matter line does not also trip the
 * empty-body error.
 */
function doc(frontmatter: string, body = "Do the work."): string {
  return `---\n${frontmatter}\n---\n${body}`;
}

function parsed(raw: string, options: SubagentParseOptions = USER) {
  const result = parseSubagentDefinition(raw, options);
  return result;
}

/**
 * For tests that need a valid document. The whole result is put in the message, so an unexpected
 * failure shows the parser's errors.
 */
function definitionOf(raw: string, options: SubagentParseOptions = USER): SubagentDefinition {
  const result = parsed(raw, options);
  assert.ok(result.ok, JSON.stringify(result));
  return result.definition;
}

describe("subagent front matter", () => {
  it("reads keys, lists and quotes", () => {
    // One input covers many reading rules: Windows line endings, a comment, keys folded to lower
    // case without dashes or underscores, both kinds of quotes, an empty list item, and an
    // indented line that is no key because keys must start in the first column.
    const { frontmatter, body } = splitFrontmatter(
      "---\r\nName: reviewer\r\n# comment\r\nwork-mode: 'code'\r\ntools:\r\n  - Read\r\n  - \"Grep\"\r\n  -   \r\n   indented: skipped\r\nmodel: a/b:c\r\nname_x: \r\n---after\r\n\r\n body \r\n",
    );
    // The model value keeps its own colon because the key ends at the first one. A key with
    // nothing after it becomes an empty list, as "name_x" shows.
    assert.deepEqual(frontmatter, {
      name: "reviewer",
      workmode: "code",
      tools: ["Read", "Grep"],
      model: "a/b:c",
      namex: [],
    });
    // The closing marker needs no line of its own: what follows the three dashes on that line
    // already belongs to the body.
    assert.equal(body, "after\n\n body");
    // Without a closing marker the text is all body, and the opening dashes stay in it.
    assert.deepEqual(splitFrontmatter("---\nname: x\nno close"), { frontmatter: {}, body: "---\nname: x\nno close" });
    // The newline that ends the opening marker may also begin the closing one, so an empty block
    // is valid.
    assert.deepEqual(splitFrontmatter("---\n---\n  body"), { frontmatter: {}, body: "body" });
    assert.deepEqual(splitFrontmatter("- item before key\nplain").frontmatter, {});
    // List items after a plain value replace it: "Read" is gone and just "Grep" remains.
    assert.deepEqual(splitFrontmatter("---\ntools: Read\n- Grep\n---\n").frontmatter, { tools: ["Grep"] });
  });
});

describe("subagent documents", () => {
  it("answers a full definition with its fields in order", () => {
    const definition = definitionOf(
      doc(
        [
          "name: reviewer",
          "description: Reviews code",
          "tools: [Read, 'Grep', Read, inherit]",
          "model: openai/gpt/5",
          "fallbackModels: [anthropic/claude, anthropic/claude, openai/gpt/5]",
          "thinkingLevel: HIGH",
          "permission: Accept-Edits",
          "maxTokens: 4096",
          "idle-timeout: 90",
          "maxDurationSeconds: 600",
          "workMode: Code",
        ].join("\n"),
      ),
      { source: "user", filePath: "/agents/reviewer.md" },
    );
    // The deep comparison below does not look at the order of keys, so the order is pinned
    // separately here.
    assert.deepEqual(Object.keys(definition), [
      "name",
      "description",
      "tools",
      "inheritTools",
      "model",
      "fallbackModels",
      "thinkingLevel",
      "permission",
      "maxTokens",
      "idleTimeoutSeconds",
      "maxDurationSeconds",
      "prompt",
      "workMode",
      "role",
      "source",
      "filePath",
    ]);
    // Worth tracing: the repeated "Read" is dropped and "inherit" turns into a flag;
    // "openai/gpt/5" splits at its first slash; the repeated fallback goes, but the fallback equal
    // to the primary model stays, since fallbacks are compared just with each other.
    assert.deepEqual(definition, {
      name: "reviewer",
      description: "Reviews code",
      tools: ["Read", "Grep"],
      inheritTools: true,
      model: { providerId: "openai", modelId: "gpt/5" },
      fallbackModels: [
        { providerId: "anthropic", modelId: "claude" },
        { providerId: "openai", modelId: "gpt/5" },
      ],
      thinkingLevel: "high",
      permission: "accept-edits",
      maxTokens: 4096,
      idleTimeoutSeconds: 90,
      maxDurationSeconds: 600,
      prompt: "Do the work.",
      workMode: "code",
      role: "delegate",
      source: "user",
      filePath: "/agents/reviewer.md",
    });
  });

  it("falls back on the file name and reports missing parts", () => {
    assert.equal(definitionOf(doc("description: d"), { source: "user", fallbackName: "reviewer.md" }).name, "reviewer");
    // Each row holds the document, the options and the full list of errors in order. The first row
    // expects two, because the parser collects errors instead of stopping at the first. Fallback
    // pins share the message of the primary pin, which is why it speaks of `model`.
    const cases: [string, SubagentParseOptions, string[]][] = [
      ["just a body", USER, ["missing `name` and no filename to fall back on", "missing `description`"]],
      [
        doc("name: Bad_Name\ndescription: d"),
        USER,
        ['invalid name "Bad_Name": use lowercase letters, digits and dashes (max 40 chars)'],
      ],
      [
        doc(`name: ${"a".repeat(41)}\ndescription: d`),
        USER,
        [`invalid name "${"a".repeat(41)}": use lowercase letters, digits and dashes (max 40 chars)`],
      ],
      [doc("name: a\ndescription: d", "   "), USER, ["document body is empty (nothing to instruct)"]],
      [doc("name: a\ndescription: d\nprovider: openai"), USER, ["`provider` given without `model`"]],
      [
        doc("name: a\ndescription: d\nmodel: /gpt"),
        USER,
        ['`model` must be "<provider>/<model>" or paired with `provider` (got "/gpt")'],
      ],
      [
        doc("name: a\ndescription: d\nfallbackModels:\n  - gpt"),
        USER,
        ['`model` must be "<provider>/<model>" or paired with `provider` (got "gpt")'],
      ],
      [doc("name: a\ndescription: d\ntools: [Nope, Other]"), USER, ["`tools` lists no usable tool"]],
      [
        doc("name: a\ndescription: d", "## en\nEnglish only"),
        USER,
        ["a language-split body must carry both `## en` and `## zh` (missing `## zh`)"],
      ],
    ];
    for (const [raw, options, errors] of cases) {
      const result = parsed(raw, options);
      assert.equal(result.ok, false, raw);
      // The condition narrows the union for the type checker; the assertion above has already
      // failed the test if it does not hold.
      if (!result.ok) assert.deepEqual(result.errors, errors, raw);
    }
  });

  it("reads tools lists", () => {
    // Each row holds the front matter line, the tools, the inherit flag and the warnings. A star
    // stands for the whole list only when it is alone; beside "Read" it is an unknown tool.
    // "inherit" alone is valid with no tools of its own.
    const cases: [string, string[], boolean, string[]][] = [
      ["tools: [Read]", ["Read"], false, []],
      ["tools:\n  - Read\n  - Grep", ["Read", "Grep"], false, []],
      ["tools:", [...DEFAULT_SUBAGENT_TOOLS], false, []],
      ["tools: '*'", [...SUBAGENT_ASSIGNABLE_TOOLS], false, []],
      ["tools: [*, Read]", ["Read"], false, ['ignoring unknown tool "*"']],
      ["tools: [inherit]", [], true, []],
      ["tools: Bash", ["Bash"], false, []],
    ];
    for (const [line, tools, inherit, warnings] of cases) {
      const result = parsed(doc(`name: a\ndescription: d\n${line}`));
      assert.ok(result.ok, line);
      if (!result.ok) continue;
      assert.deepEqual(result.definition.tools, tools, line);
      // The field is absent when not set, so it is compared with true to get a plain boolean.
      assert.equal(result.definition.inheritTools === true, inherit, line);
      assert.deepEqual(result.warnings, warnings, line);
    }
    // A rejected document still carries its warnings, which explain here why no usable tool was
    // left.
    const unknown = parsed(doc("name: a\ndescription: d\ntools: [Nope, Other]"));
    assert.deepEqual(unknown.warnings, ['ignoring unknown tool "Nope"', 'ignoring unknown tool "Other"']);
  });

  it("drops or corrects invalid values with a warning", () => {
    // The rows show two policies. A token limit of 10 is below the minimum and is dropped, while
    // an idle timeout of 1 is raised to the minimum; values above a maximum are lowered to it.
    // "NONE" and 0 mean no limit and raise no warning.
    const cases: [string, Partial<SubagentDefinition>, string[]][] = [
      ["maxTokens: NONE", {}, []],
      ["maxTokens: 0", {}, []],
      ["maxTokens: 1.5", {}, ['ignoring invalid `maxTokens` "1.5" (following the model limit)']],
      ["maxTokens: 10", {}, ['ignoring invalid `maxTokens` "10" (following the model limit)']],
      [
        "maxTokens: 999999999",
        { maxTokens: MAX_SUBAGENT_MAX_TOKENS },
        [`clamping \`maxTokens\` 999999999 to ${MAX_SUBAGENT_MAX_TOKENS}`],
      ],
      [
        "idle-timeout: 1",
        { idleTimeoutSeconds: MIN_SUBAGENT_IDLE_TIMEOUT_SECONDS },
        [`clamping \`idle-timeout\` 1 to ${MIN_SUBAGENT_IDLE_TIMEOUT_SECONDS}`],
      ],
      [
        "idleTimeoutSeconds: soon",
        { idleTimeoutSeconds: DEFAULT_SUBAGENT_IDLE_TIMEOUT_SECONDS },
        [`ignoring invalid \`idle-timeout\` "soon" (using ${DEFAULT_SUBAGENT_IDLE_TIMEOUT_SECONDS})`],
      ],
      [
        "max-duration: 2.5",
        { maxDurationSeconds: DEFAULT_SUBAGENT_MAX_DURATION_SECONDS },
        [`ignoring invalid \`max-duration\` "2.5" (using ${DEFAULT_SUBAGENT_MAX_DURATION_SECONDS})`],
      ],
      ["thinkingLevel: huge", {}, ['ignoring unknown thinking level "huge"']],
      ["permission: root", {}, ['ignoring unknown permission "root" (use inherit, ask, accept-edits or auto)']],
      ["permission: inherit", {}, []],
      ["workMode: kitchen", { workMode: "general" }, ['ignoring unknown work mode "kitchen" (using general)']],
      ["role: boss", { role: "delegate" }, ['ignoring unknown role "boss" (using delegate)']],
      ["role: Dispatcher", { role: "dispatcher" }, []],
    ];
    for (const [line, expected, warnings] of cases) {
      const result = parsed(doc(`name: a\ndescription: d\n${line}`));
      assert.ok(result.ok, line);
      if (!result.ok) continue;
      assert.deepEqual(result.warnings, warnings, line);
      // Only the listed fields are compared, so a row with an empty object checks nothing beyond
      // its warnings here.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(result.definition[key as keyof SubagentDefinition], value, line);
      }
      // Closes that gap for token limits: the key itself must be absent, not present with an
      // undefined value.
      if (line.startsWith("maxTokens") && expected.maxTokens === undefined) {
        assert.equal("maxTokens" in result.definition, false, line);
      }
    }
    // The same line in a built-in document parses, but the permission is not taken over.
    const builtin = definitionOf(doc("name: a\ndescription: d\npermission: auto"), { source: "builtin" });
    assert.equal(builtin.permission, undefined);
  });

  it("splits delegate bodies by language but keeps role bodies whole", () => {
    // Headings match in any letter case, and a second English section is appended to the first
    // instead of replacing it.
    const split = definitionOf(doc("name: a\ndescription: d", "\n## EN\nEnglish\n## zh\n中文\n## en\nmore"));
    assert.equal(split.prompt, "English\nmore");
    assert.equal(split.promptZh, "中文");
    // Text before the first heading means the body is not split, so the headings stay in the
    // prompt as ordinary text.
    const late = definitionOf(doc("name: a\ndescription: d", "intro\n## en\nEnglish"));
    assert.equal(late.prompt, "intro\n## en\nEnglish");
    assert.equal(late.promptZh, undefined);
    // A delegate with this body would fail for want of a Chinese section; a dispatcher's body is
    // not split at all.
    const dispatcher = definitionOf(doc("name: a\ndescription: d\nrole: dispatcher", "## en\nonly english"));
    assert.equal(dispatcher.prompt, "## en\nonly english");

    // A main agent's body is read into slots. The unknown "Extra" slot costs one warning and the
    // document stays valid.
    const main = parsed(doc("name: a\ndescription: d\nrole: Main", "## base\n### en\nbase text\n## Extra\n### en\nx"));
    assert.ok(main.ok);
    if (main.ok) {
      assert.equal(main.definition.role, "main");
      assert.deepEqual(main.definition.promptSlots?.base, { en: "base text" });
      assert.deepEqual(main.warnings, ['ignoring unknown prompt slot "## Extra"']);
    }
  });

  it("merges user definitions before built-in ones up to the cap", () => {
    const make = (name: string, source: "user" | "builtin") =>
      definitionOf(doc(`name: ${name}\ndescription: ${source}`), { source });
    // The user's "a" wins although the built-in one is listed before it, and the second "b"
    // disappears without being counted as dropped.
    const merged = mergeSubagentDefinitions([
      make("a", "builtin"),
      make("a", "user"),
      make("b", "user"),
      make("b", "user"),
    ]);
    assert.deepEqual(
      merged.definitions.map((d) => [d.name, d.source]),
      [
        ["a", "user"],
        ["b", "user"],
      ],
    );
    // Two definitions more than the cap: with a cap of 32, "n0" to "n31" are kept and "n32" and
    // "n33" are reported.
    const many = Array.from({ length: MAX_SUBAGENT_DEFINITIONS + 2 }, (_, i) => make(`n${i}`, "builtin"));
    const capped = mergeSubagentDefinitions(many);
    assert.equal(capped.definitions.length, MAX_SUBAGENT_DEFINITIONS);
    assert.deepEqual(capped.dropped, [`n${MAX_SUBAGENT_DEFINITIONS}`, `n${MAX_SUBAGENT_DEFINITIONS + 1}`]);
  });

  it("lists pinned providers, primary pins first, up to the cap", () => {
    // The order runs definition by definition: "p2", a fallback of the first, comes before "p3",
    // the primary of the second. With a separate provider line, "m/n" is a model id as a whole.
    const pinned = definitionOf(doc("name: a\ndescription: d\nmodel: p1/m\nfallbackModels: [p2/m, p1/x]"));
    const second = definitionOf(doc("name: b\ndescription: d\nprovider: p3\nmodel: m/n"));
    assert.deepEqual(subagentPinnedProviders([pinned, second]), ["p1", "p2", "p3"]);
    const many = Array.from({ length: MAX_SUBAGENT_PROVIDERS + 3 }, (_, i) =>
      definitionOf(doc(`name: s${i}\ndescription: d\nmodel: p${i}/m`)),
    );
    assert.equal(subagentPinnedProviders(many).length, MAX_SUBAGENT_PROVIDERS);
  });

  it("makes presets from valid built-in documents only", () => {
    // The preset keeps both language sections in its body, although the parsed definition holds
    // them as two separate prompts.
    const raw = doc(
      "name: code-reviewer\ndescription: Reviews\ntools: [Read]\nworkMode: code",
      "## en\nEnglish\n\n## zh\n中文",
    );
    assert.deepEqual(presetFromDocument(raw), {
      id: "code-reviewer",
      name: "Code reviewer",
      description: "Reviews",
      tools: ["Read"],
      body: "## en\nEnglish\n\n## zh\n中文",
      workMode: "code",
    });
    // A built-in document that does not parse throws instead of returning a result, with the
    // errors joined in one message.
    assert.throws(() => presetFromDocument("no front matter"), {
      message:
        "builtin subagent preset is invalid: missing `name` and no filename to fall back on; missing `description`",
    });
  });
});
