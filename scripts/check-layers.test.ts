import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain script without declarations
import { checkLayers } from "./check-layers.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tmp = mkdtempSync(path.join(os.tmpdir(), "layers-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

function tree(name: string, files: Record<string, string>): string {
  const root = path.join(tmp, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  return root;
}

describe("layering check", () => {
  it("holds on this tree", () => {
    assert.deepEqual(checkLayers(repoRoot), []);
  });

  it("names the file, the import and the rule it breaks", () => {
    const root = tree("bad", {
      "desktop/window.ts": 'import { x } from "../main/sessions/index.ts";\n',
      "model/types.ts": 'export type { Y } from "../host-core/domain.ts";\n',
      "main/sessions/a.ts": 'import type { P } from "../providers/binding/records.ts";\n',
      "main/providers/index.ts": 'export { q } from "./q.ts";\nimport "../sessions/index.ts";\n',
      "main/sessions/index.ts": 'export * from "./a.ts";\nconst late = await import("../providers/index.ts");\n',
      "main/sessions/a.test.ts": 'import "../providers/binding/records.ts";\n',
      "shared/ok.ts": '// import "../main/x.ts"\nimport { z } from "./z.ts";\n',
      "main/main-body.ts": 'import { s } from "./sessions/index.ts";\nimport { w } from "./workspace/open.ts";\n',
      "main/workspace/open.ts": 'import type { S } from "../sessions/index.ts";\n',
    });
    const problems: string[] = checkLayers(root);
    assert.deepEqual(problems.sort(), [
      'desktop/window.ts: import "../main/sessions/index.ts" — desktop/ may import only desktop, shared and packages',
      "import cycle between areas: providers → sessions (main/providers/index.ts), sessions → providers (main/sessions/a.ts)",
      'main/main-body.ts: import "./workspace/open.ts" — main/main-body.ts may reach main/workspace/ only through main/workspace/index.ts',
      'main/sessions/a.ts: import "../providers/binding/records.ts" — main/sessions/ may reach main/providers/ only through main/providers/index.ts',
      "main/workspace/: has no index.ts — each area of main/ shows its public face in one",
      'model/types.ts: import "../host-core/domain.ts" — model/ may import only model, shared and packages',
    ]);
  });
});
