// The import requests over the real host core: model settings found in other tools' files in a
// fixture home folder, and sessions through an importer double over fixture files.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../../ipc/index.ts";
import { fakeIpcMain } from "../../ipc/test-fakes.ts";
import { scanModelConfigs } from "../../providers/index.ts";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { registerImportIpc, type SessionCandidate } from "./import-ipc.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
const SECRET = "sk-fixture-secret-0042";

describe("import requests", () => {
  let real: RealHost;
  let data: { dir: string; cleanup(): Promise<void> };
  let home: string;
  let registrar: IpcRegistrar;
  const logger = new MemoryLogger();
  const ok = async (channel: string, ...args: unknown[]) => {
    const answer = await registrar.invokeLocal(channel, ...args);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return (answer as { data: Answer }).data;
  };

  before(async () => {
    data = await tempDataDir("import-requests-");
    real = await startRealHost(data.dir);
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-import-home-"));
    // The same endpoint and key in two tools: one provider.
    await mkdir(path.join(home, ".claude"));
    await writeFile(
      path.join(home, ".claude", "settings.json"),
      JSON.stringify({
        model: "m1",
        env: { ANTHROPIC_BASE_URL: "https://proxy.example/a", ANTHROPIC_API_KEY: SECRET },
      }),
    );
    await mkdir(path.join(home, ".codex", "sessions"), { recursive: true });
    await writeFile(
      path.join(home, ".codex", "config.toml"),
      `[model_providers.p]\nbase_url = "https://proxy.example/a"\nmodels = "m1"\napi_key = "${SECRET}"\n`,
    );
    for (const id of ["one", "two"]) {
      await writeFile(
        path.join(home, ".codex", "sessions", `${id}.json`),
        JSON.stringify({ id, title: `Session ${id}`, messages: [{ role: "user", content: `hello ${id}` }] }),
      );
    }
    const sessionsDir = path.join(home, ".codex", "sessions");
    registrar = createIpcRegistrar({ ipcMain: fakeIpcMain(), getMainWindow: () => null });
    registerImportIpc({
      registrar,
      getHost: () => real.host,
      logger,
      scanModelConfigs: () => scanModelConfigs({ homeDir: home, env: {} }),
      // Stands in for the other tools' session importers: one candidate per fixture file.
      sessionImporters: {
        sources: ["codex"],
        async scanAllSources() {
          const sessions: SessionCandidate[] = [];
          for (const name of (await readdir(sessionsDir)).sort()) {
            const filePath = path.join(sessionsDir, name);
            const file = JSON.parse(await readFile(filePath, "utf8"));
            sessions.push({
              source: "codex",
              externalId: file.id,
              title: file.title,
              filePath,
              updatedAt: "2030-01-01T00:00:00.000Z",
            });
          }
          return { sessions, truncated: {} };
        },
        async convertSession(candidate) {
          const file = JSON.parse(await readFile(candidate.filePath, "utf8"));
          return {
            session: {
              id: `import-codex-${file.id}`,
              title: file.title,
              mode: "agent",
              createdAt: candidate.updatedAt,
            },
            messages: file.messages.map((m: Answer) => ({ ...m, id: "importer-id", createdAt: candidate.updatedAt })),
          };
        },
      },
    });
  });
  after(async () => {
    await real?.host.dispose();
    await data?.cleanup();
    await rm(home, { recursive: true, force: true });
  });

  it("counts every selection failed before any scan", async () => {
    assert.deepEqual(await ok(IPC.invoke.modelConfigImportRun, [{ source: "codex", externalId: "p" }]), {
      imported: 0,
      skipped: 0,
      failed: 1,
    });
    assert.deepEqual(await ok(IPC.invoke.sessionImportRun, [{ source: "codex", externalId: "one" }, "junk"]), {
      imported: 0,
      skipped: 0,
      failed: 2,
    });
  });

  it("imports two matching model configurations as one provider, sets the default once, and never shows the key", async () => {
    const scan = await ok(IPC.invoke.modelConfigImportScan);
    const keys = scan.providers.map((p: Answer) => [p.source, p.externalId, p.hasSecret]);
    assert.equal(keys.length, 2, JSON.stringify(keys));
    const selections = scan.providers.map((p: Answer) => ({ source: p.source, externalId: p.externalId }));
    const summary = await ok(IPC.invoke.modelConfigImportRun, [...selections, { source: "nowhere", externalId: "x" }]);
    assert.deepEqual(summary, { imported: 1, skipped: 1, failed: 1 });
    const { providers } = (await real.host.call("providers.list", { includeDisabled: true })) as Answer;
    assert.equal(providers.length, 1);
    const settings = (await real.host.call("settings.get", {})) as Answer;
    assert.deepEqual([settings.defaultProviderId, settings.defaultModelId], [providers[0].id, "m1"]);
    // A second run finds the stored provider (with its key) and skips both.
    assert.deepEqual(await ok(IPC.invoke.modelConfigImportRun, selections), { imported: 0, skipped: 2, failed: 0 });
    assert.equal(JSON.stringify(scan).includes(SECRET), false);
    assert.equal(JSON.stringify(logger.records).includes(SECRET), false);
    assert.ok(logger.find("model config import finished"));
  });

  it("imports the scanned sessions once each and answers them without their file paths", async () => {
    const scan = await ok(IPC.invoke.sessionImportScan);
    assert.deepEqual(
      scan.sessions.map((s: Answer) => [s.externalId, "filePath" in s]),
      [
        ["one", false],
        ["two", false],
      ],
    );
    assert.equal("truncated" in scan, false);
    const selections = [
      { source: "codex", externalId: "one" },
      { source: "codex", externalId: "two" },
    ];
    assert.deepEqual(await ok(IPC.invoke.sessionImportRun, selections), { imported: 2, skipped: 0, failed: 0 });
    assert.deepEqual(await ok(IPC.invoke.sessionImportRun, selections.slice(0, 1)), {
      imported: 0,
      skipped: 1,
      failed: 0,
    });
    const stored = (await real.host.call("session.get", { id: "import-codex-one" })) as Answer;
    assert.deepEqual(
      stored.session.messages.map((m: Answer) => [m.role, m.content, m.id === "importer-id"]),
      [["user", "hello one", false]],
    );
    assert.equal(stored.session.title, "Session one");
  });
});
