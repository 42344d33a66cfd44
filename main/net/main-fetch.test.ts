import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { installMainFetch } from "./main-fetch.ts";
import { closeAll, MICROSOCKS, missing, startMicrosocks, startTinyproxy, TINYPROXY } from "./net-test-kit.ts";
import { startSystemProxyRelay } from "./system-proxy-relay.ts";

// Loopback is never proxied for 127.0.0.1, so the target listens on another loopback address.
const TARGET_HOST = "127.0.0.2";

describe("the main process's fetch follows the applied setting", () => {
  let origin: http.Server;
  let target = "";
  const previous = getGlobalDispatcher();
  const noRelay = () => Promise.reject(new Error("the system relay is not used here"));

  before(async () => {
    origin = http.createServer((req, res) => res.end(`ok ${req.url} via ${req.headers.via ?? "-"}`));
    await new Promise<void>((resolve) => origin.listen(0, TARGET_HOST, resolve));
    target = `http://${TARGET_HOST}:${(origin.address() as AddressInfo).port}`;
  });
  after(async () => {
    setGlobalDispatcher(previous);
    await closeAll(origin);
  });

  test("an HTTP proxy with credentials (tinyproxy)", { skip: missing(TINYPROXY) }, async () => {
    const tp = await startTinyproxy("ravu", "s3cret");
    try {
      installMainFetch(
        { mode: "custom", url: `http://ravu:s3%63ret@127.0.0.1:${tp.port}` },
        { systemRelayUrl: noRelay },
      );
      const text = await (await fetch(`${target}/a`)).text();
      assert.match(text, /^ok \/a via .*tinyproxy/);
      installMainFetch({ mode: "custom", url: `http://ravu:wrong@127.0.0.1:${tp.port}` }, { systemRelayUrl: noRelay });
      // tinyproxy refuses wrong credentials with 401 rather than 407.
      assert.ok([401, 407].includes((await fetch(`${target}/a`)).status));
      installMainFetch(
        { mode: "custom", url: `http://ravu:wrong@127.0.0.1:${tp.port}`, bypass: TARGET_HOST },
        { systemRelayUrl: noRelay },
      );
      assert.equal(await (await fetch(`${target}/b`)).text(), "ok /b via -");
    } finally {
      await tp.stop();
    }
  });

  test("a SOCKS proxy with credentials (microsocks), and its bypass list", { skip: missing(MICROSOCKS) }, async () => {
    const socks = await startMicrosocks("ravu", "pw");
    try {
      installMainFetch(
        { mode: "custom", url: `socks5h://ravu:pw@127.0.0.1:${socks.port}` },
        { systemRelayUrl: noRelay },
      );
      assert.equal(await (await fetch(`${target}/s`)).text(), "ok /s via -");
      installMainFetch(
        { mode: "custom", url: `socks5h://ravu:bad@127.0.0.1:${socks.port}` },
        { systemRelayUrl: noRelay },
      );
      await assert.rejects(fetch(`${target}/s`), (e: Error) =>
        /SOCKS5: authentication failed/.test(String((e.cause as Error)?.message ?? e)),
      );
      installMainFetch(
        { mode: "custom", url: `socks5h://ravu:bad@127.0.0.1:${socks.port}`, bypass: `*.example, ${TARGET_HOST}` },
        { systemRelayUrl: noRelay },
      );
      assert.equal(await (await fetch(`${target}/t`)).text(), "ok /t via -");
    } finally {
      await socks.stop();
    }
  });

  test("system mode goes through the system relay, which asks the shell per destination", async () => {
    const asked: string[] = [];
    const relay = await startSystemProxyRelay((url) => {
      asked.push(url);
      return "DIRECT";
    });
    try {
      installMainFetch({ mode: "system" }, { systemRelayUrl: async () => relay.url });
      assert.equal(await (await fetch(`${target}/sys`)).text(), "ok /sys via -");
      assert.deepEqual(asked, [`${target}/`]);
    } finally {
      setGlobalDispatcher(new Agent());
      await relay.close();
    }
  });
});
