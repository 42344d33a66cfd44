import assert from "node:assert/strict";
import { readlinkSync, realpathSync } from "node:fs";
import { after, describe, it } from "node:test";
import { startSidecar, tempHome } from "./agent-sidecar.testkit.ts";
import { spawnRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

// The children must load native addons built for the main process's runtime, so
// they run the very Node executable the main process runs on, not whatever is on PATH.
describe("child runtimes", { skip: process.platform !== "linux" && "reads /proc" }, () => {
  it("runs the host core and the sidecar on the main process's Node", async () => {
    const { dir, cleanup } = await tempDataDir("child-runtime-");
    cleanups.push(cleanup);
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: "/usr/bin:/bin" };
    delete env.RAVU_WORK_HOST_NODE;
    const { host } = spawnRealHost(dir, { baseEnv: env });
    cleanups.push(() => host.dispose());
    await host.handshake();
    const home = await tempHome();
    cleanups.push(home.cleanup);
    const sidecar = startSidecar(home.dir);
    cleanups.push(() => sidecar.dispose());

    const own = realpathSync(process.execPath);
    assert.equal(readlinkSync(`/proc/${host.child.pid}/exe`), own);
    assert.equal(readlinkSync(`/proc/${sidecar.child.pid}/exe`), own);
  });
});
