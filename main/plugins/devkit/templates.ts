// The files of a new plugin folder, one generator per file. Every user-given text (the name above
// all) reaches a file through JSON or HTML escaping, so any name yields files that load and show it
// verbatim.
import { PLUGIN_ID_PATTERN } from "../manifest.ts";

/**
 * The literal types kept by "as const" make TemplateName follow this list, so the run-time check
 * and the type cannot drift apart.
 */
export const TEMPLATE_NAMES = Object.freeze(["panel-basic", "agent-tool-basic", "skill-pack", "full-demo"] as const);
export type TemplateName = (typeof TEMPLATE_NAMES)[number];

/** A scaffolded id must also pass the manifest's id rule, so the two are the same pattern. */
export const ID_PATTERN = PLUGIN_ID_PATTERN;
/** Where the "full-demo" plugin writes its note, relative to the open workspace. */
export const OUT_DIR = "plugin-demo";

/**
 * The slug goes unescaped into file paths, command ids and Markdown, so it must already be in the
 * form slugify returns: lower-case letters, digits and inner hyphens.
 */
export interface TemplateVars {
  id: string;
  name: string;
  version: string;
  slug: string;
}

export interface TemplateFlags {
  panel: boolean;
  tool: boolean;
  skill: boolean;
}

/**
 * The Record type demands a row for each template name, so a name added to the list without flags
 * fails to compile.
 */
const FLAGS: Record<TemplateName, TemplateFlags> = {
  "panel-basic": { panel: true, tool: false, skill: false },
  "agent-tool-basic": { panel: false, tool: true, skill: false },
  "skill-pack": { panel: false, tool: false, skill: true },
  "full-demo": { panel: true, tool: true, skill: true },
};

/**
 * Callers hold the template as a plain string; this test has to pass before the name is used to
 * look up FLAGS.
 */
export function isTemplateName(value: unknown): value is TemplateName {
  return typeof value === "string" && (TEMPLATE_NAMES as readonly string[]).includes(value);
}

/**
 * JSON text is also a valid JavaScript literal, so quotes, backslashes and line breaks in a value
 * cannot end the string it is written into.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * The ampersand is replaced first; done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;" and the page would show the entity instead of the character.
 */
const html = (value: string) =>
  value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
// A string literal inside a <script> element must not close the element.
const scriptLiteral = (value: string) => js(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e");

const notePath = (vars: TemplateVars) => `${OUT_DIR}/${vars.slug}-note.md`;

/**
 * The manifest declares this object and main.js registers the same fields, so both sides agree.
 * The README spells the tool name out itself and needs its own edit when the name changes.
 */
const TOOL = {
  name: "echo_text",
  description: "Echo text back to the agent.",
  risk: "low",
  schema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
};

/**
 * One list serves the manifest's commands, its activation events and the registrations in main.js,
 * which keeps ids and titles equal in all three. The order is fixed as open, write, clean, since
 * mainJs picks the entries by position.
 */
function commands(template: TemplateName, vars: TemplateVars) {
  const list = [{ id: `${vars.slug}.open`, title: `${vars.name}: Open Panel`, keywords: [vars.slug] }];
  if (template === "full-demo") {
    list.push(
      { id: `${vars.slug}.write-note`, title: `${vars.name}: Write demo note`, keywords: [vars.slug, "note"] },
      { id: `${vars.slug}.clean-note`, title: `${vars.name}: Delete demo note`, keywords: [vars.slug, "clean"] },
    );
  }
  return list;
}

/**
 * Builds the manifest by adding keys step by step; JSON.stringify writes them in the order they
 * were added. The flags decide the parts that go with a panel, a tool or a skill, while settings
 * and file access belong to "full-demo" alone. A part added here usually needs its permission
 * below and its code in mainJs.
 */
export function manifestJson(template: TemplateName, vars: TemplateVars): string {
  const flags = FLAGS[template];
  const demo = template === "full-demo";
  const manifest: Record<string, unknown> = {
    schemaVersion: 1,
    id: vars.id,
    name: vars.name,
    version: vars.version,
    description: `${vars.name} — generated from the ${template} template.`,
    main: "main.js",
  };
  if (flags.panel) manifest.ui = { panel: "renderer/index.html", title: vars.name };
  const contributes: Record<string, unknown> = {};
  // Commands come with the panel: the first one opens it, so a template without a panel declares
  // none.
  if (flags.panel) contributes.commands = commands(template, vars);
  if (flags.tool) contributes.agentTools = [TOOL];
  if (flags.skill) contributes.skills = [`skills/${vars.slug}.md`];
  // The shortcut setting names the open command by id, so it must equal the id that commands()
  // builds from the same slug.
  if (demo) {
    contributes.settings = [
      { key: "greeting", type: "string", default: `Hello from ${vars.name}`, title: "Greeting" },
      {
        key: "openShortcut",
        type: "shortcut",
        default: "Mod+Shift+H",
        title: "Open panel shortcut",
        command: `${vars.slug}.open`,
      },
    ];
  }
  manifest.contributes = contributes;
  // Each permission is pushed under the same flag as the contribution that needs it.
  // "agent-tool-basic" therefore asks for "agent.tool.register" only, and "full-demo" for all
  // five.
  const permissions: string[] = [];
  if (flags.panel) permissions.push("ui.panel");
  if (flags.tool) permissions.push("agent.tool.register");
  if (flags.skill) permissions.push("agent.prompt.inject");
  if (demo) permissions.push("fs.write", "fs.delete");
  manifest.permissions = permissions;
  // The scope is built from OUT_DIR, the same constant as the note path, so moving the folder
  // changes both together.
  if (demo) manifest.fs = { write: { root: "workspace", scope: [`${OUT_DIR}/**`] }, delete: { own: true } };
  manifest.engines = { ravuWork: ">=0.1.0" };
  // "onStartup" is there for every template. With slug "my-tool", "panel-basic" gets
  // "onCommand:my-tool.open" and then "onStartup".
  const events: string[] = [];
  if (flags.panel) events.push(...commands(template, vars).map((command) => `onCommand:${command.id}`));
  events.push("onStartup");
  manifest.activationEvents = events;
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Collects the body lines of onLoad and onUnload in two lists and joins them into one module at
 * the end. Each branch that registers something also pushes the matching unregister line, so a new
 * registration needs its counterpart in unload.
 */
export function mainJs(template: TemplateName, vars: TemplateVars): string {
  const flags = FLAGS[template];
  const demo = template === "full-demo";
  const open = `${vars.slug}.open`;
  const write = `${vars.slug}.write-note`;
  const clean = `${vars.slug}.clean-note`;
  // Only "full-demo" has three commands. For the other templates the last two are undefined, which
  // is why they are read with "?." further down.
  const [openCommand, writeCommand, cleanCommand] = commands(template, vars);
  const load: string[] = [];
  const unload: string[] = [];
  // This has to be the first line of onLoad, because the greeting line that follows reads
  // settings. The fallback object keeps that read from failing when the settings come back null or
  // undefined.
  if (demo) load.push("  const settings = (await qz.plugin.getSettings()) ?? {};");
  if (flags.panel) {
    // In "full-demo" this is an expression that the plugin evaluates when it loads, with the
    // default text standing in for an empty greeting; otherwise it is just the quoted text. Since
    // onLoad stores the result in a constant, a changed setting shows only after the next load.
    const greeting = demo ? `settings.greeting || ${js(`Hello from ${vars.name}`)}` : js(`Hello from ${vars.name}`);
    if (demo) load.push(`  const greeting = ${greeting};`);
    // The toast gets the variable name in "full-demo" and the string literal in "panel-basic",
    // where no greeting constant is generated.
    load.push(
      "  await qz.commands.register({",
      `    id: ${js(open)},`,
      `    title: ${js(openCommand.title)},`,
      `    keywords: ${js(openCommand.keywords)},`,
      "    run: async () => {",
      "      await qz.ui.openPanel({ title: NAME });",
      `      await toast(${demo ? "greeting" : greeting});`,
      "    },",
      "  });",
    );
    unload.push(`  await qz.commands.unregister(${js(open)});`);
  }
  if (flags.tool) {
    // The generated execute tests for undefined and null, not for falsy values, so 0 is echoed as
    // "0" and false as "false"; a missing text gives an empty string.
    load.push(
      "  await qz.agent.registerTool({",
      `    name: ${js(TOOL.name)},`,
      `    description: ${js(TOOL.description)},`,
      `    risk: ${js(TOOL.risk)},`,
      `    schema: ${JSON.stringify(TOOL.schema)},`,
      "    execute: async (args) => ({",
      "      ok: true,",
      '      echo: args && args.text !== undefined && args.text !== null ? String(args.text) : "",',
      "      pluginId: qz.plugin.getId(),",
      "    }),",
      "  });",
    );
    unload.push(`  await qz.agent.unregisterTool(${js(TOOL.name)});`);
  }
  if (demo) {
    // The doubled backslashes leave "\n" as an escape in the generated file instead of breaking
    // its string over two lines. Both commands use NOTE_PATH, so the delete aims at exactly the
    // file that the write made.
    load.push(
      "  await qz.commands.register({",
      `    id: ${js(write)},`,
      `    title: ${js(writeCommand?.title ?? "")},`,
      `    keywords: ${js(writeCommand?.keywords ?? [])},`,
      "    run: async () => {",
      '      await qz.fs.writeText(NOTE_PATH, "# " + NAME + "\\n\\nThis note was written by the " + NAME + " plugin.\\n");',
      '      await toast("Wrote " + NOTE_PATH);',
      "    },",
      "  });",
      "  await qz.commands.register({",
      `    id: ${js(clean)},`,
      `    title: ${js(cleanCommand?.title ?? "")},`,
      `    keywords: ${js(cleanCommand?.keywords ?? [])},`,
      "    run: async () => {",
      "      await qz.fs.remove(NOTE_PATH);",
      '      await toast("Moved " + NOTE_PATH + " to the trash");',
      "    },",
      "  });",
    );
    unload.push(`  await qz.commands.unregister(${js(write)});`, `  await qz.commands.unregister(${js(clean)});`);
  }
  // Applies to "skill-pack" alone. It registers nothing in code, so this toast is the whole body
  // of its onLoad, and its onUnload stays empty.
  if (!flags.panel && !flags.tool) load.push(`  await toast(${js(`${vars.name} skills are active.`)});`);
  // Line breaks in the name become a space because it stands in a line comment: after a break, the
  // rest of the name would be read as code. U+2028 and U+2029 count as line ends in JavaScript
  // too.
  const lines = [
    `// ${vars.name.replace(/[\r\n\u2028\u2029]+/g, " ")} (${vars.id})`,
    "// The host provides the global `qz`; every call is checked against the permissions that",
    '// "manifest.json" declares, so declare a permission before using its API.',
    "",
    `const NAME = ${js(vars.name)};`,
  ];
  // Declared only where the write and clean commands exist to use it.
  if (demo) lines.push(`const NOTE_PATH = ${js(notePath(vars))};`);
  // The pieces of load and unload already carry their indentation. The empty last item makes the
  // joined text end with a line break.
  lines.push(
    "",
    "// A toast is a courtesy: a window that cannot show one must not stop the plugin.",
    "async function toast(message) {",
    "  try {",
    "    await qz.ui.showToast(message);",
    "  } catch {}",
    "}",
    "",
    "export async function onLoad() {",
    ...load,
    "}",
    "",
    "export async function onUnload() {",
    ...unload,
    "}",
    "",
  );
  return lines.join("\n");
}

/**
 * The name needs two kinds of escaping: entities in the title and heading, and a string literal in
 * the script, where a browser does not decode entities. The page's script accepts only "light" or
 * "dark" as base and otherwise follows the system's colour scheme. It does the same when the
 * bridge is absent or the first call fails, so the page also works when opened directly in a
 * browser.
 */
export function panelHtml(vars: TemplateVars): string {
  const name = html(vars.name);
  return `<!doctype html>
<html lang="en" data-base="dark">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="qz-plugin-chrome" content="v2">
<title>${name}</title>
<style>
  :root { --bg: #16181d; --fg: #e8eaf0; --card: #22252d; --accent: #6b8afd; }
  :root[data-base="light"] { --bg: #f6f7f9; --fg: #1c1f26; --card: #ffffff; --accent: #3858e9; }
  body {
    margin: 0;
    padding: calc(var(--qz-plugin-titlebar-height, 0px) + 16px) 16px 16px;
    background: var(--bg);
    color: var(--fg);
    font: 14px/1.5 system-ui, sans-serif;
  }
  .card { background: var(--card); border-radius: 10px; padding: 16px; }
  button { background: var(--accent); color: #fff; border: 0; border-radius: 6px; padding: 6px 12px; cursor: pointer; }
</style>
</head>
<body>
<main class="card">
  <h1>${name}</h1>
  <p>Panel served from this plugin's renderer directory.</p>
  <button id="ping" type="button">Toast ping</button>
</main>
<script>
  const NAME = ${scriptLiteral(vars.name)};
  const bridge = window.pluginBridge;
  const systemBase = () => (window.matchMedia("(prefers-color-scheme: light)").matches ? "light" : "dark");
  function applyAppearance(appearance) {
    const base = appearance && (appearance.base === "light" || appearance.base === "dark") ? appearance.base : systemBase();
    document.documentElement.dataset.base = base;
    if (appearance && typeof appearance.locale === "string" && appearance.locale !== "") {
      document.documentElement.lang = appearance.locale;
    }
  }
  if (bridge) {
    bridge.invoke("app.getAppearance").then(applyAppearance, () => applyAppearance(null));
    bridge.on("appearance:changed", applyAppearance);
  } else {
    applyAppearance(null);
  }
  document.getElementById("ping").addEventListener("click", () => {
    if (!bridge) {
      alert("pluginBridge is unavailable outside ravu-work");
      return;
    }
    bridge.invoke("ui.showToast", { message: NAME + " panel bridge" });
  });
</script>
</body>
</html>
`;
}

/** Front matter values are JSON strings, which YAML reads as the same text. */
export function skillDoc(vars: TemplateVars): string {
  // The quoted name keeps a colon or a "#" in it from changing the front matter. The heading holds
  // the name as typed, and the description is placeholder text for the developer to replace.
  return `---
name: ${js(vars.name)}
description: "Describe when the agent should follow this skill."
---

# ${vars.name}

Write here what the agent should do when this skill applies: the steps, the checks and the
tone. Only the name and the description above stay in the system prompt; the agent loads this
body on demand through the \`Skill\` tool. Rules for one project belong in that project's
"AGENTS.md", not here.

## When to use

- Describe the requests or situations that call for this skill.

## How to use

- List the steps the agent should follow.
`;
}

/**
 * The flags choose which contribution lines appear, and they must be the row of the same template,
 * as templateFiles passes them. The texts repeat command ids, paths and the tool name, so a change
 * in the manifest or main.js has to be carried over here.
 */
export function readme(template: TemplateName, vars: TemplateVars, flags: TemplateFlags): string {
  const out: string[] = [
    `# ${vars.name}`,
    "",
    `Generated from the \`${template}\` template.`,
    "",
    "## Contributions",
    "",
  ];
  if (flags.panel) out.push(`- Command \`${vars.slug}.open\` opens the panel page \`renderer/index.html\`.`);
  if (flags.tool) out.push("- Agent tool `echo_text` echoes its `text` argument back to the agent.");
  if (flags.skill) out.push(`- Skill \`skills/${vars.slug}.md\`.`);
  if (template === "full-demo") {
    out.push(
      "- Setting `greeting`: the toast the open command shows.",
      `- Commands \`${vars.slug}.write-note\` / \`${vars.slug}.clean-note\` write and delete \`${notePath(vars)}\`.`,
    );
  }
  // The package path in step 3 repeats what pack does by default: the folder's own "dist" and a
  // file named from id, hyphen and version. An id "local.my-tool" at version 0.1.0 gives
  // "dist/local.my-tool-0.1.0.qzplug".
  out.push(
    "",
    "## Develop",
    "",
    '1. On the Plugins page choose "Load development plugin" and pick this folder; the app reloads the plugin whenever a file of the folder is saved.',
    "2. Open the command palette and check that the contributions above are there.",
    `3. Validate and package with \`pnpm qz-plugin check .\` and \`pnpm qz-plugin pack .\`; the package is written to \`dist/${vars.id}-${vars.version}.qzplug\`.`,
    "",
    "Install that package from the Plugins page to test the plugin as a user would.",
  );
  // The JSON block is written out a second time here, not taken from the manifest, so a change to
  // the manifest's fs part has to be made in both places.
  if (template === "full-demo") {
    out.push(
      "",
      "### File scope",
      "",
      "```json",
      JSON.stringify({ write: { root: "workspace", scope: [`${OUT_DIR}/**`] }, delete: { own: true } }, null, 2),
      "```",
      "",
      `- Writes inside \`${OUT_DIR}\` are silent; a path outside the scope asks the user through a native confirmation.`,
      '- Credential files (".env", ".ssh/", "*.pem") are refused whatever the manifest says.',
      '- `"own": true` reaches only files that this plugin wrote; every delete is non-recursive and goes to the system trash.',
      "- The scope globs are shown to the user verbatim at install time.",
    );
  }
  out.push(
    "",
    "### Panel top drag band",
    "",
    "The host reserves a transparent 46-pixel drag band above the panel content, with the three-button window capsule in its top-right corner, and offsets normal-flow content by itself. Fixed or sticky content should use `var(--qz-plugin-titlebar-height, 46px)`. A toolbar of your own should mark itself as a drag region and its controls as no-drag regions.",
    "",
  );
  return out.join("\n");
}

/**
 * Returns pairs of relative path and text; the paths use "/" and the scaffold writes them in this
 * order. "skill-pack" with slug "my-tool" gives manifest.json, main.js, skills/my-tool.md and
 * README.md. Nothing touches the disk here.
 */
export function templateFiles(template: TemplateName, vars: TemplateVars): Array<[string, string]> {
  const flags = FLAGS[template];
  const files: Array<[string, string]> = [
    ["manifest.json", manifestJson(template, vars)],
    ["main.js", mainJs(template, vars)],
  ];
  // These two paths must equal the ones the manifest names in ui.panel and contributes.skills.
  if (flags.panel) files.push(["renderer/index.html", panelHtml(vars)]);
  if (flags.skill) files.push([`skills/${vars.slug}.md`, skillDoc(vars)]);
  files.push(["README.md", readme(template, vars, flags)]);
  return files;
}
