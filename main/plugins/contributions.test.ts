/*
 * Pins the answers of the manifest checks by comparing whole messages, so rewording a refusal
 * breaks a case here. Shortcut shapes are tested as true or false, the contributes object through
 * one table fed to validateContributions, and dataChannelsError by direct calls. Since the
 * validator stops at its first problem, some rows hold two mistakes at once to fix which one is
 * reported. The channel and provider builders return entries that pass unchanged, so a row shows
 * just the part that matters to it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { dataChannelsError, isValidShortcutShape, validateContributions } from "./index.ts";

/**
 * Holds the two methods a channel must declare, so channel("c") passes as it stands. The extra
 * fields are spread last and replace whole values: methods: ["status", "send"] drops unbind
 * instead of adding send.
 */
const channel = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  platform: "feishu",
  methods: ["status", "unbind"],
  ...extra,
});
/**
 * With no authKind this counts as an API-key provider, and its one model lets it pass without a
 * baseUrl. A row that sets models: [] replaces that model, so baseUrl and authKind then decide the
 * outcome.
 */
const provider = (extra: Record<string, unknown>) => ({ id: "p", name: "P", models: [{ id: "m" }], ...extra });

test("accelerator shapes", () => {
  // f7 passes because function keys ignore case, Shift+Shift+1 because modifiers are not checked
  // for repeats, and Mod++K because the empty piece between the two plus signs is dropped.
  for (const ok of ["Mod+Shift+H", "Ctrl+Alt+ArrowUp", "Shift+F5", "F12", "f7", "Mod+a", "Shift+Shift+1", "Mod++K"]) {
    assert.equal(isValidShortcutShape(ok), true, ok);
  }
  // Mod+ shrinks to the single piece Mod, which is no function key, just like Shift. Plus is no
  // named key, Cmd is no modifier, enter fails on its case, and the empty string leaves no pieces.
  for (const bad of ["F13", "Shift", "Mod+", "Mod+Plus", "Cmd+K", "Mod+enter", "", 5]) {
    assert.equal(isValidShortcutShape(bad), false, String(bad));
  }
});

test("contribution refusals follow the step and entry order", () => {
  // Each row is a case name, the contributes value and the expected message, with undefined
  // meaning accepted. In "title before duplicate" the second entry both repeats id a and lacks a
  // title, and the title is reported. In "settings list checked before commands" both kinds have
  // the wrong shape and settings wins. Limits are crossed by one: nine channels against 8, 129
  // characters against 128.
  const cases: Array<[string, unknown, string | undefined]> = [
    ["absent", undefined, undefined],
    ["list", [], "manifest.contributes must be an object"],
    ["null", null, "manifest.contributes must be an object"],
    ["title before duplicate", { commands: [{ id: "a", title: "A" }, { id: "a" }] }, 'command "a" requires a title'],
    [
      "duplicate command",
      {
        commands: [
          { id: "a", title: "A" },
          { id: "a", title: "B" },
        ],
      },
      'duplicate command id "a"',
    ],
    ["list as command", { commands: [[]] }, "contributes.commands entries need an id"],
    ["settings list checked before commands", { settings: {}, commands: "x" }, "contributes.settings must be an array"],
    [
      "shortcut setting command",
      {
        commands: [{ id: "go", title: "Go" }],
        settings: [{ key: "k", title: "K", type: "shortcut", command: "other" }],
      },
      'shortcut setting "k" references an undeclared command',
    ],
    [
      "global shortcut command",
      { commands: [{ id: "go", title: "Go" }], globalShortcuts: [{ id: "s.one", command: "other" }] },
      'global shortcut "s.one" references an undeclared command',
    ],
    [
      "global shortcut default",
      { commands: [{ id: "go", title: "Go" }], globalShortcuts: [{ id: "s", command: "go", default: "Cmd+K" }] },
      'global shortcut "s" has an invalid default',
    ],
    ["bind-only channel", { channels: [channel("c")] }, undefined],
    [
      "no unbind",
      { channels: [channel("c", { methods: ["status", "send"] })] },
      'channel "c" must declare the unbind method',
    ],
    [
      "repeated method",
      { channels: [channel("c", { methods: ["status", "status", "unbind"] })] },
      'channel "c" repeats method "status"',
    ],
    [
      "ninth channel",
      { channels: Array.from({ length: 9 }, (_, i) => channel(`c${i}`)) },
      "contributes.channels is limited to 8 entries",
    ],
    [
      "empty placeholder accepted",
      { channels: [channel("c", { manualFields: [{ key: "token", label: "Token", placeholder: "" }] })] },
      undefined,
    ],
    [
      "empty label refused",
      { channels: [channel("c", { manualFields: [{ key: "token", label: "" }] })] },
      'channel "c" manual field "token" label must not be empty',
    ],
    [
      "blank notice",
      { channels: [channel("c", { notices: { failed: " " } })] },
      'channel "c" failed notice must not be empty',
    ],
    [
      "oauth with empty models",
      { providers: [provider({ models: [], baseUrl: "https://p.test", authKind: "oauth" })] },
      'provider "p" may omit models only for an API-key provider with a baseUrl',
    ],
    ["api-key with empty models", { providers: [provider({ models: [], baseUrl: "https://p.test" })] }, undefined],
    [
      "explicit api_key with empty models",
      { providers: [provider({ models: [], baseUrl: "https://p.test", authKind: "api_key" })] },
      undefined,
    ],
    [
      "oauth needs baseUrl",
      { providers: [provider({ authKind: "oauth" })] },
      'provider "p" requires baseUrl for OAuth',
    ],
    [
      "trimmed model ids",
      { providers: [provider({ models: [{ id: "m1" }, { id: " m1 " }] })] },
      'provider "p" declares model m1 twice',
    ],
    [
      "oauth extra key",
      {
        providers: [
          provider({ authKind: "oauth", baseUrl: "https://p.test", oauth: { loginLabel: "Go", scope: "x" } }),
        ],
      },
      'provider "p" oauth has unsupported field scope',
    ],
    [
      "category length",
      { providers: [provider({ category: { en: "x".repeat(129), "zh-CN": "y" } })] },
      'provider "p" category.en must be at most 128 characters',
    ],
    ["apiStyle", { providers: [provider({ apiStyle: "soap" })] }, 'provider "p" has unsupported apiStyle soap'],
    [
      "model context window",
      { providers: [provider({ models: [{ id: "m", contextWindow: 1.5 }] })] },
      'provider "p" model m contextWindow must be a positive integer',
    ],
    ["secret false", { settings: [{ key: "a", title: "A", type: "string", secret: false }] }, undefined],
    [
      "secret true",
      { settings: [{ key: "a", title: "A", type: "select", secret: true }] },
      'setting "a" cannot be secret in this release',
    ],
    [
      "select options",
      { settings: [{ key: "a", title: "A", type: "select", enum: [{ label: "L", value: null }] }] },
      'select setting "a" has an invalid enum option',
    ],
    ["mjs extension", { agentExtensions: ["ext/a.mjs", "ext/b.mts"] }, undefined],
    [
      "cjs extension",
      { agentExtensions: ["ext/a.cjs"] },
      "contributes.agentExtensions entries must be .ts or .js files",
    ],
    ["skill path", { skills: ["ok", { path: "/abs" }] }, "contributes.skills path must not be an absolute path"],
    ["skills as object", { skills: {} }, "contributes.skills must be an array"],
    [
      "session source label",
      { sessionSources: [{ id: "s", label: "" }] },
      'session source "s" label must not be empty',
    ],
    ["service id", { services: [{ id: "svc" }, { id: "svc" }] }, 'duplicate service id "svc"'],
    ["agentTools not a list", { agentTools: {} }, "contributes.agentTools must be an array"],
    ["sshHostSource", { sshHostSource: "yes" }, "contributes.sshHostSource must be a boolean"],
    [
      "composer transform blank title",
      { composerTransforms: [{ id: "t", title: "" }] },
      'composer transform "t" title must not be empty',
    ],
  ];
  // The case name is the assertion message, so a failure tells which row broke; the first mismatch
  // throws and the rows after it do not run.
  for (const [name, contributes, expected] of cases) assert.equal(validateContributions(contributes), expected, name);
});

test("data channel ids and method names", () => {
  const channelWith = (name: string) => [{ id: "notes", methods: [{ name }] }];
  // The name list lacks the dotted second part the pattern demands. The doubled backslash is
  // source escaping; the message holds a single one.
  assert.equal(
    dataChannelsError(channelWith("list")),
    'data channel "notes" method name must match [a-z][a-z0-9]*(\\.[a-z][a-z0-9-]*)+',
  );
  assert.equal(dataChannelsError(channelWith("Notes.list")), dataChannelsError(channelWith("list")));
  assert.equal(dataChannelsError(channelWith("notes.list")), undefined);
  // The part before the dot need not equal the channel id notes, and a hyphen is allowed after the
  // first dot.
  assert.equal(dataChannelsError(channelWith("records.update-status")), undefined);
  assert.equal(
    dataChannelsError([{ id: "Notes", methods: [] }]),
    "data channel id must match [a-z0-9][a-z0-9._-]{0,63}",
  );
  // All 65 names, a.m0 to a.m64, are valid and distinct, so the count alone causes the refusal.
  assert.equal(
    dataChannelsError([{ id: "n", methods: Array.from({ length: 65 }, (_, i) => ({ name: `a.m${i}` })) }]),
    'data channel "n" is limited to 64 methods',
  );
  assert.equal(
    dataChannelsError([{ id: "n", methods: [{ name: "a.b", risk: "admin" }] }]),
    'data channel "n" method "a.b" has an unknown risk',
  );
});
