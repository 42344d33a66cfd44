// Partitions made after a proxy setting was applied follow it, in a real browser.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell } from "../../desktop/api.ts";
import { createDesktopShell } from "../../desktop/shell.ts";
import { findOnPath } from "../../desktop/which.ts";
import { createNetworkProxyService } from "./network-proxy.ts";

const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe("sessions made after an apply", { skip: chromium ? false : "chromium is not installed" }, () => {
  let shell: DesktopShell;
  let dir: string;
  let origin: http.Server;
  let proxy: http.Server;
  let originUrl = "";
  let proxyPort = 0;
  const proxied: string[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "net-chromium-"));
    origin = http.createServer((_req, res) => res.end("<!doctype html><title>origin</title>"));
    // A forwarding HTTP proxy that records each request it carries.
    proxy = http.createServer((req, res) => {
      proxied.push(String(req.url));
      const upstream = http.request(String(req.url), { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on("error", () => res.destroy());
      req.pipe(upstream);
    });
    originUrl = `http://127.0.0.1:${await listen(origin)}/page`;
    proxyPort = await listen(proxy);
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      exitProcess: () => {},
      launchTimeoutMs: 20_000,
    });
    shell.app.setPath("sessionData", path.join(dir, "profile"));
    await shell.app.whenReady();
  });

  after(async () => {
    await shell?.dispose();
    origin?.close();
    proxy?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function loadInPartition(partition: string): Promise<void> {
    // Left open: closing the last window would quit the application.
    const window = shell.createWindow({ width: 320, height: 240, show: false, webPreferences: { partition } });
    await window.webContents.loadURL(originUrl);
    assert.equal(await window.webContents.executeJavaScript("document.title"), "origin");
  }

  test("a partition made after a custom proxy uses it; one made after direct goes direct", {
    timeout: 60_000,
  }, async () => {
    const network = createNetworkProxyService({ shell: shell.session, env: {}, installMainFetch: () => {} });
    try {
      await network.applyNetworkProxy({ mode: "custom", url: `http://127.0.0.1:${proxyPort}`, bypass: "<-loopback>" });
      const viaProxy = shell.session.fromPartition("after-custom");
      assert.equal(await viaProxy.resolveProxy(originUrl), `PROXY 127.0.0.1:${proxyPort}`);
      await loadInPartition("after-custom");
      assert.ok(proxied.includes(originUrl), `the page went through the proxy: ${proxied.join(", ")}`);

      await network.applyNetworkProxy({ mode: "direct" });
      const direct = shell.session.fromPartition("after-direct");
      assert.deepEqual(direct.getProxy(), { mode: "direct" });
      assert.equal(await direct.resolveProxy("https://example.com/"), "DIRECT");
      await loadInPartition("after-direct");
      assert.equal(proxied.filter((url) => url === originUrl).length, 1, "the second page went direct");
    } finally {
      await network.disposeSystemProxyRelay();
    }
  });
});
