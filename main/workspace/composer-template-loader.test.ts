/*
 * Checks the template cache with a hand-moved clock and a load function that notes the root of
 * each real load before passing it on to the real loader. The two project folders exist on disk,
 * one with a readable prompt and one whose front matter does not parse, so caching and diagnostic
 * logging show up in the same run.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { MemoryLogger } from "../runtime/lifecycle/lifecycle.testkit.ts";
import { loadComposerTemplates } from "../sessions/composer-templates.ts";
import { createComposerTemplateLoader } from "./composer-template-loader.ts";

describe("the cached composer template loader", () => {
  it("keeps one root's templates for 5000 ms, reloads for another root, and logs each fresh diagnostic", async (t) => {
    const base = await mkdtemp(path.join(os.tmpdir(), "ravu-template-cache-"));
    t.after(() => rm(base, { recursive: true, force: true }));
    const [a, b, home] = ["a", "b", "home"].map((n) => path.join(base, n));
    await mkdir(path.join(a, ".qz", "prompts"), { recursive: true });
    await writeFile(path.join(a, ".qz", "prompts", "fix.md"), "Fix it\n");
    await mkdir(path.join(b, ".qz", "prompts"), { recursive: true });
    await writeFile(path.join(b, ".qz", "prompts", "bad.md"), "---\ndescription: [unclosed\n---\nbody\n");

    // Time moves only where the test adds to it, so the 5000 ms limit can be hit exactly.
    let clock = 1000;
    const roots: (string | undefined)[] = [];
    const logger = new MemoryLogger();
    const load = createComposerTemplateLoader(logger, {
      homeDir: home,
      now: () => clock,
      load: (root, options) => {
        roots.push(root ?? undefined);
        return loadComposerTemplates(root, options);
      },
    });
    assert.deepEqual(
      (await load(a)).map((x) => x.name),
      ["fix"],
    );
    clock += 100;
    await load(b);
    clock += 100;
    assert.deepEqual(
      (await load(a)).map((x) => x.name),
      ["fix"],
    );
    // The loader holds a single slot: loading b pushed a out, so a is read again although only 200
    // ms have passed.
    assert.deepEqual(roots, [a, b, a]);
    // The last load of a was stored at 1200. At 6199 its age is 4999, still a hit; one more
    // millisecond makes it 5000, which is no longer below the limit.
    clock += 4999;
    await load(a);
    assert.equal(roots.length, 3, "the same root within 5000 ms is served from the cache");
    clock += 1;
    await load(a);
    assert.equal(roots.length, 4);
    // Only b yields a diagnostic and it was loaded once, hence one record.
    const logged = logger.records.filter((r) => r.category === "diagnostics");
    assert.deepEqual(
      logged.map((r) => [r.level, r.message]),
      [["warn", "composer template diagnostic"]],
    );
    assert.match(String(logged[0].fields?.data), /^project:parse_failed: .* \(.*bad\.md\)$/);
  });
});
