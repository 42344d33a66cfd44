/*
 * Runs the project context service against a fake host core that records its calls and gives
 * canned answers. The tests follow two paths through it: `get`, which gathers workspace,
 * instructions and notes, and `readNote`, which checks the request, finds the project key and cuts
 * the text. They also pin down what happens with a blank key, a failing scope and no host. The
 * last test checks the byte cutting on its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { createProjectContextService, MAX_PROJECT_CONTEXT_NOTES, truncateUtf8 } from "./service.ts";

// The host core's user memory family answers these three calls; the host core of this build
// does not keep user memory yet, so its answers are given here.
function memoryHost(context: Record<string, unknown>, notes: Record<string, unknown[] | Error>) {
  // Kept in call order, so the tests can check the first and the last request with their exact
  // parameters.
  const calls: [string, unknown][] = [];
  return {
    calls,
    async call(method: string, params?: unknown) {
      calls.push([method, params]);
      const p = (params ?? {}) as { scope?: string; name?: string };
      if (method === "userMemory.context") return context;
      if (method === "userMemory.notes.list") {
        // An Error in place of a list is thrown, which lets one scope fail while the other still
        // answers.
        const list = notes[p.scope ?? ""];
        if (list instanceof Error) throw list;
        return { notes: list ?? [] };
      }
      // The note carries a blank title and no size, so the service has to fall back to the name
      // and measure the content itself.
      if (method === "userMemory.note.read") return { content: "héllo wörld", note: { name: p.name, title: "" } };
      throw new Error(`unexpected ${method}`);
    },
  };
}

function service(host: ReturnType<typeof memoryHost> | null, workspace: string | null) {
  const logger = new MemoryLogger();
  return {
    logger,
    svc: createProjectContextService({
      getHost: () => host,
      getWorkspacePath: () => workspace,
      logger,
      describeWorkspace: (p) => ({ path: p, name: "proj" }),
      loadInstructions: async () => [{ source: "AGENTS.md", content: "rules" }],
    }),
  };
}

describe("project context service", () => {
  it("lists valid global notes without a workspace, and project notes only with a project key", async () => {
    // With "style.md" that makes 206 valid notes, so the cap of 200 has to cut some.
    const many = Array.from({ length: MAX_PROJECT_CONTEXT_NOTES + 5 }, (_, i) => ({ name: `n${i}.md`, bytes: 3 }));
    // The project key is blank after trimming, so "p.md" must stay out although project memory is
    // enabled.
    const host = memoryHost(
      { globalEnabled: true, projectEnabled: true, projectKey: " " },
      {
        global: [{ name: " style.md ", title: " ", bytes: 9 }, { name: "../evil" }, ...many],
        project: [{ name: "p.md" }],
      },
    );
    const { svc } = service(host, null);
    const context = await svc.get("p1");
    assert.equal(context.workspace, null);
    assert.deepEqual(context.instructions, []);
    assert.deepEqual(context.memory.notes[0], { scope: "global", name: "style.md", title: "style.md", bytes: 9 });
    assert.equal(context.memory.notes.length, MAX_PROJECT_CONTEXT_NOTES);
    assert.ok(context.memory.notes.every((n) => n.scope === "global" && n.name !== "../evil"));
    // Without a workspace the `projectPath` parameter is left out, not sent as null.
    assert.deepEqual(host.calls[0], ["userMemory.context", {}]);
    // A workspace is set here, so it is the blank key alone that causes the refusal.
    await assert.rejects(service(host, "/w").svc.readNote("p1", { scope: "project", name: "p.md" }), {
      code: "INVALID_ARGUMENT",
      message: "project memory is not available",
    });
  });

  it("reads workspace, instructions and both scopes; a failing scope degrades to empty with a warning", async () => {
    // The two scopes give no notes for different reasons: global is switched off, so "g.md" is not
    // asked for, while project is on but its list call throws.
    const host = memoryHost(
      { globalEnabled: false, projectEnabled: true, projectKey: "key-1" },
      { global: [{ name: "g.md" }], project: new Error("disk failed") },
    );
    const { svc, logger } = service(host, "/work/proj");
    const context = await svc.get("p1");
    assert.deepEqual(context, {
      workspace: { path: "/work/proj", name: "proj" },
      instructions: [{ source: "AGENTS.md", content: "rules" }],
      memory: { global: { enabled: false }, project: { enabled: true }, notes: [] },
    });
    assert.ok(logger.records.some((r) => r.message === "project context memory unavailable"));
    // Four bytes hold "h" (1), "é" (2) and "l" (1); the next "l" would be the fifth.
    const read = await svc.readNote("p1", { scope: "project", name: "p.md", maxBytes: 4 });
    assert.deepEqual(read, {
      note: { scope: "project", name: "p.md", title: "p.md", bytes: Buffer.byteLength("héllo wörld") },
      content: "hél",
      truncated: true,
    });
    // `maxBytes` is not passed on: the host sends the whole text and the service cuts it.
    assert.deepEqual(host.calls.at(-1), [
      "userMemory.note.read",
      { scope: "project", name: "p.md", projectId: "key-1" },
    ]);
  });

  it("fails plainly without a host core", async () => {
    const { svc } = service(null, "/w");
    // The workspace and instructions could be read here, but `get` gives no partial answer without
    // a host.
    await assert.rejects(svc.get("p1"), { code: "UNSUPPORTED", message: "host unavailable" });
    await assert.rejects(svc.readNote("p1", { scope: "global", name: "a.md" }), { code: "UNSUPPORTED" });
  });

  it("cuts UTF-8 on code point borders", () => {
    // Each of these characters takes 3 bytes: two make 6, a third would make 9.
    assert.deepEqual(truncateUtf8("中文字", 7), { text: "中文", truncated: true });
    // "ab" uses 2 bytes and the emoji needs 4, so it is dropped whole.
    assert.deepEqual(truncateUtf8("ab😀", 5), { text: "ab", truncated: true });
    // A text of exactly the limit is not cut.
    assert.deepEqual(truncateUtf8("中文", 6), { text: "中文", truncated: false });
  });
});
