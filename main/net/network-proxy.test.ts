import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { SocksClient } from "socks";
import { Agent, fetch as undiciFetch } from "undici";
import { envProxyAnswer } from "../../shared/net/env-proxy.ts";
import {
  closeAll,
  listen,
  MICROSOCKS,
  missing,
  type Peer,
  readUntil,
  startEchoServer,
  startMicrosocks,
} from "./net-test-kit.ts";
import { createNetworkProxyService, type ProxyShellSession, type ProxyShellSessions } from "./network-proxy.ts";
import { envWithoutProxy, type ProxyEnvSnapshot, type ShellProxyConfig } from "./proxy-settings.ts";
import { connectByResolvedRoute, parseProxyRoutes } from "./system-proxy-relay.ts";

const run = promisify(execFile);

/**
 * A shell that is only a resolution function per session: it answers from the
 * configuration it was given, as the shell's sessions do, and its fetch
 * connects by those answers.
 */
function fakeShell(envSnapshot: ProxyEnvSnapshot) {
  const agents: Agent[] = [];
  const partitions: string[] = [];
  const answerFor = (config: ShellProxyConfig, url: string): string => {
    if (!("proxyRules" in config)) return config.mode === "direct" ? "DIRECT" : envProxyAnswer(url, envSnapshot);
    const host = new URL(url).hostname;
    if (config.proxyBypassRules.split(",").includes(host)) return "DIRECT";
    const rule = new URL(config.proxyRules);
    const keyword = rule.protocol === "socks5:" ? "SOCKS5" : rule.protocol === "https:" ? "HTTPS" : "PROXY";
    return `${keyword} ${rule.host}`;
  };
  const makeSession = (): ProxyShellSession & { config: ShellProxyConfig; applied: ShellProxyConfig[] } => {
    const session = {
      config: { mode: "system" } as ShellProxyConfig,
      applied: [] as ShellProxyConfig[],
      async setProxy(config: ShellProxyConfig) {
        session.config = config;
        session.applied.push(config);
      },
      async resolveProxy(url: string) {
        return answerFor(session.config, url);
      },
      async fetch(url: string, init?: RequestInit) {
        const routes = parseProxyRoutes(await session.resolveProxy(url));
        const agent = new Agent({
          connect: (opts, callback) => {
            connectByResolvedRoute(routes, opts.hostname, Number(opts.port), "https").then(
              (c) => callback(null, c.socket.resume()),
              (e: Error) => callback(e, null),
            );
          },
        });
        agents.push(agent);
        return (await undiciFetch(url, { signal: init?.signal, dispatcher: agent })) as unknown as Response;
      },
    };
    return session;
  };
  const defaultSession = makeSession();
  const listeners: Array<(session: ProxyShellSession) => void> = [];
  const shell: ProxyShellSessions & { defaultSession: typeof defaultSession } = {
    defaultSession,
    fromPartition(partition) {
      partitions.push(partition);
      const session = makeSession();
      for (const listener of listeners) listener(session);
      return session;
    },
    onSessionCreated: (listener) => listeners.push(listener),
  };
  return { shell, partitions, destroy: () => Promise.all(agents.map((a) => a.destroy())) };
}

function socksVia(relayUrl: string, port: number) {
  const u = new URL(relayUrl);
  return SocksClient.createConnection({
    proxy: {
      host: u.hostname,
      port: Number(u.port),
      type: 5,
      userId: decodeURIComponent(u.username),
      password: u.password,
    },
    command: "connect",
    destination: { host: "127.0.0.1", port },
  }).then((e) => e.socket);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

function service(envSnapshot: ProxyEnvSnapshot = {}, env: Record<string, string | undefined> = { ...envSnapshot }) {
  const fake = fakeShell(envSnapshot);
  const installed: unknown[] = [];
  const svc = createNetworkProxyService({
    shell: fake.shell,
    env,
    envSnapshot,
    installMainFetch: (setting) => installed.push(setting),
    relayOptions: { writeLine: () => {} },
  });
  return { svc, env, fake, installed };
}

describe("system relay lifecycle", () => {
  test("concurrent first calls start one relay; dispose closes it", async () => {
    const { svc } = service();
    assert.equal(svc.currentSystemProxyRelayUrl(), undefined);
    const [a, b] = await Promise.all([svc.ensureSystemProxyRelay(), svc.ensureSystemProxyRelay()]);
    assert.equal(a, b);
    assert.equal(await svc.ensureSystemProxyRelay(), a);
    assert.equal(svc.currentSystemProxyRelayUrl(), a);
    const port = Number(new URL(a).port);
    assert.equal(await accepts(port), true);
    await svc.disposeSystemProxyRelay();
    assert.equal(await accepts(port), false);
    assert.notEqual(await svc.ensureSystemProxyRelay(), a, "a later call starts a new relay with a new password");
    await svc.disposeSystemProxyRelay();
  });
});

describe("applying proxy settings", { skip: missing(MICROSOCKS) }, () => {
  let echo: Peer;
  let socks: Peer;
  before(async () => {
    echo = await startEchoServer();
    socks = await startMicrosocks("ravu", "pw");
  });
  after(async () => {
    await socks?.stop();
    await echo?.stop();
  });

  test("a credentialed SOCKS proxy: the shell gets the authenticated relay, children the proxy variables", async () => {
    const startup = { HTTP_PROXY: "http://corp.example:3128", NO_PROXY: "corp.example" };
    const { svc, env, fake, installed } = service(startup);
    const href = `socks5://ravu:pw@127.0.0.1:${socks.port}`;
    try {
      const applied = await svc.applyNetworkProxyFromAppSettings({
        language: "en",
        networkProxy: { mode: "custom", url: href },
      });
      assert.deepEqual(applied, { mode: "custom", url: href });
      assert.deepEqual(installed, [applied]);
      assert.equal(env.ALL_PROXY, href);
      assert.equal(env.all_proxy, href);
      assert.equal(env.HTTP_PROXY, undefined);
      assert.equal(env.HTTPS_PROXY, undefined);
      assert.equal(env.NODE_USE_ENV_PROXY, "1");
      assert.equal(env.RAVU_WORK_PROXY_JSON, JSON.stringify(applied));

      const config = fake.shell.defaultSession.config;
      assert.ok("proxyRules" in config);
      const relayPort = Number(new URL(config.proxyRules).port);
      assert.equal(config.proxyRules, `socks5://127.0.0.1:${relayPort}`);
      assert.equal(
        await fake.shell.defaultSession.resolveProxy("https://example.com/"),
        `SOCKS5 127.0.0.1:${relayPort}`,
      );

      // The system relay routes by the applied configuration: through the authenticated relay to the upstream.
      const socket = await socksVia(await svc.ensureSystemProxyRelay(), echo.port);
      socket.write(Buffer.from([0x16, 0x17]));
      assert.deepEqual([...(await readUntil(socket, (b) => b.length >= 7)).subarray(5)], [0x16, 0x17]);
      socket.destroy();

      // The host core is started without any proxy variable.
      const child = await run(
        process.execPath,
        ["-e", "console.log(JSON.stringify(Object.keys(process.env).filter((k) => /proxy/i.test(k))))"],
        {
          env: envWithoutProxy(env),
        },
      );
      assert.equal(child.stdout.trim(), "[]");

      await svc.applyNetworkProxy({ mode: "system" });
      assert.deepEqual(
        Object.fromEntries(Object.entries(env).filter(([k]) => /proxy/i.test(k))),
        startup,
        "system mode restores the start-up variables",
      );
      assert.equal(await accepts(relayPort), false, "the authenticated relay is closed once no longer needed");
    } finally {
      await svc.disposeSystemProxyRelay();
      await svc.applyNetworkProxy({ mode: "direct" });
      await fake.destroy();
    }
  });

  test("the same credentialed URL keeps its relay; a changed one replaces it, new before old is closed", async () => {
    const { svc, fake } = service();
    const relayPortOf = () => {
      const c = fake.shell.defaultSession.config;
      assert.ok("proxyRules" in c);
      return Number(new URL(c.proxyRules).port);
    };
    try {
      await svc.applyNetworkProxy({
        mode: "custom",
        url: `socks5://ravu:pw@127.0.0.1:${socks.port}`,
        bypass: "10.0.0.1",
      });
      const first = relayPortOf();
      await svc.applyNetworkProxy({ mode: "custom", url: `socks5://ravu:pw@127.0.0.1:${socks.port}` });
      assert.equal(relayPortOf(), first);

      let oldOpenWhenSwitched: boolean | undefined;
      const session = fake.shell.defaultSession;
      const original = session.setProxy;
      session.setProxy = async (config) => {
        oldOpenWhenSwitched = await accepts(first);
        return original(config);
      };
      await svc.applyNetworkProxy({ mode: "custom", url: `socks5://ravu:pw@localhost:${socks.port}` });
      session.setProxy = original;
      const second = relayPortOf();
      assert.notEqual(second, first);
      assert.equal(oldOpenWhenSwitched, true);
      assert.equal(await accepts(first), false);
      assert.equal(await accepts(second), true);

      await svc.applyNetworkProxy({ mode: "direct" });
      assert.deepEqual(fake.shell.defaultSession.config, { mode: "direct" });
      assert.equal(await accepts(second), false);
    } finally {
      await fake.destroy();
    }
  });

  test("a failed apply keeps the relay in force and closes the one it started", async () => {
    const { svc, fake } = service();
    try {
      await svc.applyNetworkProxy({ mode: "custom", url: `socks5://ravu:pw@127.0.0.1:${socks.port}` });
      const c = fake.shell.defaultSession.config;
      assert.ok("proxyRules" in c);
      const kept = Number(new URL(c.proxyRules).port);
      let started = 0;
      const session = fake.shell.defaultSession;
      const original = session.setProxy;
      session.setProxy = async (config) => {
        if ("proxyRules" in config) started = Number(new URL(config.proxyRules).port);
        throw new Error("shell refused the configuration");
      };
      await assert.rejects(
        svc.applyNetworkProxy({ mode: "custom", url: `socks5://other:pw@127.0.0.1:${socks.port}` }),
        {
          message: "shell refused the configuration",
        },
      );
      session.setProxy = original;
      assert.ok(started > 0 && started !== kept);
      assert.equal(await accepts(started), false);
      assert.equal(await accepts(kept), true);
      // The kept relay is still the one reused for its URL.
      await svc.applyNetworkProxy({ mode: "custom", url: `socks5://ravu:pw@127.0.0.1:${socks.port}` });
      const again = fake.shell.defaultSession.config;
      assert.ok("proxyRules" in again);
      assert.equal(Number(new URL(again.proxyRules).port), kept);
    } finally {
      await svc.applyNetworkProxy({ mode: "direct" });
      await fake.destroy();
    }
  });
});

describe("system mode routes by the start-up snapshot", () => {
  test("applying a custom setting rewrites the variables; system mode answers from the snapshot", async () => {
    const { svc, env, fake } = service({ ALL_PROXY: "socks5://corp.example:1080" });
    await svc.applyNetworkProxy({ mode: "custom", url: "http://p.example:3128" });
    assert.equal(env.ALL_PROXY, "http://p.example:3128");
    await svc.applyNetworkProxy({ mode: "system" });
    assert.deepEqual(fake.shell.defaultSession.config, { mode: "system" });
    assert.equal(await fake.shell.defaultSession.resolveProxy("https://example.com/"), "SOCKS5 corp.example:1080");
    assert.equal(env.RAVU_WORK_PROXY_JSON, undefined);
    assert.equal(env.HTTP_PROXY, undefined);
  });
});

describe("the proxy test", () => {
  let origin: http.Server;
  let hanging: http.Server;
  let port = 0;
  let hangingPort = 0;
  before(async () => {
    origin = http.createServer((req, res) => {
      res.statusCode = req.url === "/bad-gateway" ? 502 : 404;
      res.end("x");
    });
    hanging = http.createServer(() => {});
    port = await listen(origin);
    hangingPort = await listen(hanging);
  });
  after(async () => {
    await closeAll(origin);
    await closeAll(hanging);
  });

  function tester(url: string, timeoutMs = 8000) {
    const fake = fakeShell({});
    const svc = createNetworkProxyService({
      shell: fake.shell,
      env: {},
      envSnapshot: {},
      installMainFetch: () => {},
      proxyTestUrl: url,
      proxyTestTimeoutMs: timeoutMs,
      now: () => 1_700_000_000_000,
    });
    return { svc, fake };
  }

  const cases: Array<[string, unknown, string, object]> = [
    ["a 404 passes", { mode: "direct" }, "/robots.txt", { ok: true }],
    ["a 502 fails", { mode: "direct" }, "/bad-gateway", { ok: false, error: "HTTP 502" }],
    [
      "an invalid custom setting fails validation",
      { mode: "custom", url: "ftp://x" },
      "/",
      { ok: false, error: "proxy scheme must be http, https, socks, socks5, or socks5h" },
    ],
    ["a dead proxy fails with the connection error", { mode: "custom", url: "http://127.0.0.1:1" }, "/", { ok: false }],
  ];
  for (const [name, setting, path, expected] of cases) {
    test(name, async () => {
      const { svc, fake } = tester(`http://127.0.0.1:${port}${path}`);
      try {
        const result = await svc.testNetworkProxy(setting);
        if ("error" in expected) assert.deepEqual(result, expected);
        else assert.equal(result.ok, (expected as { ok: boolean }).ok, JSON.stringify(result));
      } finally {
        await fake.destroy();
      }
    });
  }

  test("it runs in its own partition and a proxy that never answers gives the abort's message", async () => {
    const { svc, fake } = tester(`http://127.0.0.1:${hangingPort}/robots.txt`, 150);
    try {
      const result = await svc.testNetworkProxy({ networkProxy: { mode: "direct" } });
      assert.deepEqual(result, { ok: false, error: "The operation was aborted due to timeout" });
      assert.deepEqual(fake.partitions, [`proxy-test-${(1_700_000_000_000).toString(36)}`]);
      assert.deepEqual(fake.shell.defaultSession.applied, [], "the default session is untouched");
    } finally {
      await fake.destroy();
    }
  });

  test("a credentialed proxy is tested through a relay of its own, closed at the end", {
    skip: missing(MICROSOCKS),
  }, async () => {
    const socks = await startMicrosocks("ravu", "pw");
    const { svc, fake } = tester(`http://127.0.0.1:${port}/robots.txt`);
    const configs: ShellProxyConfig[] = [];
    const original = fake.shell.fromPartition;
    fake.shell.fromPartition = (name) => {
      const session = original(name);
      const set = session.setProxy;
      session.setProxy = async (c) => {
        configs.push(c);
        return set(c);
      };
      return session;
    };
    try {
      assert.deepEqual(
        await svc.testNetworkProxy({ mode: "custom", url: `socks5://ravu:pw@127.0.0.1:${socks.port}` }),
        { ok: true },
      );
      const [config] = configs;
      assert.ok("proxyRules" in config);
      assert.equal(await accepts(Number(new URL(config.proxyRules).port)), false);
      const wrong = await svc.testNetworkProxy({ mode: "custom", url: `socks5://ravu:nope@127.0.0.1:${socks.port}` });
      assert.equal(wrong.ok, false);
    } finally {
      await fake.destroy();
      await socks.stop();
    }
  });
});
