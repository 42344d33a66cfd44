/*
 * Checks the shell id lookups and the two shape guards. The guard cases start from one valid
 * option and one valid catalogue and change a single field at a time, so a failure points to the
 * check for that field. The catalogue cases reuse the same option, so they depend on it being
 * valid.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  commandShellDialect,
  defaultCommandShellForPlatform,
  isCommandShellCatalog,
  isCommandShellOption,
} from "./command-shells.ts";

test("dialects and platform defaults", () => {
  // "toString" is there because a bare lookup in the dialect table would find the inherited method
  // instead of undefined.
  const cases: Array<[unknown, string | undefined]> = [
    ["windows-powershell", "powershell"],
    ["windows-pwsh", "powershell"],
    ["cmd", "cmd"],
    ["git-bash", "posix"],
    ["bash", "posix"],
    ["zsh", undefined],
    ["toString", undefined],
  ];
  for (const [id, dialect] of cases) assert.equal(commandShellDialect(id), dialect, String(id));
  assert.equal(defaultCommandShellForPlatform("win32"), "windows-powershell");
  assert.equal(defaultCommandShellForPlatform("linux"), "bash");
});

test("option and catalogue shapes", () => {
  const option = { id: "bash", dialect: "posix", label: "Bash", available: true, isDefault: true };
  const bad: Array<[string, unknown]> = [
    ["dialect of another id", { ...option, dialect: "cmd" }],
    ["blank label", { ...option, label: "  " }],
    ["available not boolean", { ...option, available: 1 }],
    ["unknown id", { ...option, id: "fish" }],
    ["list", [option]],
  ];
  assert.equal(isCommandShellOption(option), true);
  for (const [name, value] of bad) assert.equal(isCommandShellOption(value), false, name);

  const catalog = { configuredId: null, effective: option, fallback: false, choices: [option] };
  assert.equal(isCommandShellCatalog(catalog), true);
  // An effective shell of null beside a configured id is a valid state, so the guard must not tie
  // the two together.
  assert.equal(isCommandShellCatalog({ ...catalog, effective: null, configuredId: "cmd" }), true);
  assert.equal(isCommandShellCatalog({ ...catalog, configuredId: "fish" }), false);
  assert.equal(isCommandShellCatalog({ ...catalog, choices: [option, { ...option, label: "" }] }), false);
  assert.equal(isCommandShellCatalog({ ...catalog, fallback: "no" }), false);
});
