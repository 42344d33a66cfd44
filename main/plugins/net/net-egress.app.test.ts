// The running application gives a loaded plugin the network its manifest declares: a fetch and a
// socket to the declared host work, an undeclared host is refused before anything is sent, and
// the plugin's sockets close when the application quits.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

/**
 * Three levels up from this folder, the directory that holds `main`; the application is started
 * from there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms, because the plugin runs in another process and files are its only way to
 * report. A failed read counts as "not there yet", and the file is read at least once before the
 * deadline is checked.
 */
async function waitForFile(file: string, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => undefined);
    if (text !== undefined) return text;
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} was never written`);
    await sleep(100);
  }
}

test("a loaded plugin reaches its declared host only, and its sockets end with the app", {
  timeout: 120_000,
}, async () => {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Records plain HTTP requests only. A WebSocket upgrade does not reach this handler, so the
    // socket to /feed adds no entry.
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`served ${req.url}`);
  });
  const wss = new WebSocketServer({ server });
  // A placeholder until the promise below runs its executor, which happens at once, so the real
  // resolver is in place before any client connects.
  let socketClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    socketClosed = resolve;
  });
  wss.on("connection", (ws) => {
    ws.on("message", (data) => ws.send(`echo:${data}`));
    ws.on("close", () => socketClosed());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-net-"));
  const dataDir = path.join(home, "data");
  const plugin = path.join(home, "plugin");
  await mkdir(plugin, { recursive: true });
  await mkdir(dataDir);
  // One file per outcome. The plugin writes them and the test waits for each in turn.
  const marks = {
    fetched: path.join(home, "fetched"),
    echoed: path.join(home, "echoed"),
    refused: path.join(home, "refused"),
  };
  await writeFile(
    path.join(plugin, "manifest.json"),
    JSON.stringify({
      id: "fixture.egress",
      name: "Egress fixture",
      version: "1.0.0",
      main: "main.js",
      schemaVersion: 1,
      permissions: ["net.fetch", "net.websocket"],
      net: { domains: ["127.0.0.1"] },
    }),
  );
  await writeFile(path.join(plugin, "package.json"), JSON.stringify({ type: "commonjs" }));
  // The port and the file paths are written into the source as literals. The message listener is
  // registered before the socket is opened, so the echo cannot arrive unheard. The refused fetch
  // is not awaited, so its failure does not fail the plugin's load.
  await writeFile(
    path.join(plugin, "main.js"),
    `const fs = require("node:fs");
const marks = ${JSON.stringify(marks)};
module.exports = {
  async onLoad() {
    const answer = await qz.net.fetch({ url: "http://127.0.0.1:${port}/hello" });
    fs.writeFileSync(marks.fetched, JSON.stringify(answer));
    qz.net.fetch({ url: "http://localhost:${port}/refused" }).catch((error) =>
      fs.writeFileSync(marks.refused, error.code + " " + error.message));
    qz.events.on("net:websocket:message", (event) => fs.writeFileSync(marks.echoed, String(event.data)));
    qz.net.websocketConnect({ url: "ws://127.0.0.1:${port}/feed" })
      .then(({ socketId }) => qz.net.websocketSend({ socketId, data: "hello" }));
  },
};`,
  );
  // Loads the plugin through a first host on the same data folder, so the application finds it
  // there when it starts. That host is disposed first, so the two never run on the folder
  // together.
  const store = await startRealHost(dataDir);
  await store.host.call("plugins.loadDev", { path: plugin, grantedPermissions: ["net.fetch", "net.websocket"] });
  await store.host.dispose();

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // NODE_TEST_CONTEXT marks a child of Node's test runner and NODE_OPTIONS would pass on the
    // runner's flags. The display variables go too, so the application sees no desktop session.
    if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "NODE_OPTIONS"].includes(k)) env[k] = v;
  }
  // Home, configuration and data all point into the temporary folder, which keeps the user's own
  // files out of the run.
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), RAVU_WORK_DATA_DIR: dataDir });
  const app = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "pipe" });
  let output = "";
  app.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Listens from the start, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  try {
    // The long limit covers the application's own start. Later waits are shorter because the
    // plugin is running by then.
    const answer = JSON.parse(await waitForFile(marks.fetched, 90_000));
    assert.equal(answer.status, 200);
    assert.equal(answer.bodyText, "served /hello");
    assert.equal(
      await waitForFile(marks.refused, 20_000),
      "PERMISSION_DENIED host not in manifest.net.domains: localhost",
    );
    assert.equal(await waitForFile(marks.echoed, 20_000), "echo:hello");
    // Checked after the refusal was reported, so a request to localhost would already have been
    // counted.
    assert.deepEqual(hits, ["/hello"], "nothing was sent for the undeclared host");
    app.kill("SIGTERM");
    // A process killed by the signal itself reports null, so 0 means the application caught
    // SIGTERM and quit in order. Its error output becomes the failure message.
    assert.equal(await exited, 0, output);
    // Resolves when the server sees the plugin's socket close; if it stayed open, the test would
    // run into its time limit.
    await closed;
  } finally {
    // Needed only when a check failed before the application quit; otherwise the process would
    // outlive the test.
    if (app.exitCode === null) app.kill("SIGKILL");
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(home, { recursive: true, force: true });
  }
});
