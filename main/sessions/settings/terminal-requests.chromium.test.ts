// Session terminals: a real bash on a pseudo-terminal in the host core, driven from a real
// Chromium page; and the SSH terminal's arguments run against Debian's OpenSSH server on
// 127.0.0.1 into a folder whose name holds a space and a single quote.
import assert from "node:assert/strict";
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { inPage } from "../../../bridges/test-pages.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startSshd, type TestSshd } from "../../../test-support/sshd.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../page-runtime.testkit.ts";
import { registerLocalTerminalIpc, type SshDescriptor, sshTerminalSpec } from "./local-terminal-ipc.ts";

/**
 * The condition is tested before the clock, so it runs at least once, and a success on a late try
 * still counts. A time-out throws with the label, which tells which wait failed.
 */
const until = async (check: () => boolean | Promise<boolean>, label: string, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe("a session's local terminal from the main page", () => {
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime({
      // `kit` is assigned once `startPageRuntime` has resolved, so the host is looked up inside a
      // function at request time; reading it while registering would hit an undefined `kit`.
      register: (registrar) => registerLocalTerminalIpc({ registrar, getHost: () => kit.rt.wiring.getHost() }),
    });
    // Carries the main process's events to the page. It has to be in place before a terminal
    // opens, or the first output would be lost.
    kit.rt.pages.forward = (channel, payload) => kit.page.webContents.send(channel, payload);
    // Output arrives in pieces of any size, so the page joins them into one string and the test
    // searches that instead of single events.
    await inPage(
      kit.page,
      `window.__terminal = "";
       ravuWork.on(${JSON.stringify(IPC.event.localTerminalEvent)}, (e) => { if (e.type === "data") window.__terminal += e.data; });`,
    );
  });
  after(() => kit?.close());

  it("opens a shell whose output for typed input reaches the page, and checks its fields", async () => {
    // 501 columns and an id of 513 characters are too large, and a bare string is not a request.
    // None of them opens a terminal, which the close count of 1 at the end relies on.
    for (const [payload, message] of [
      [{ sessionId: "s", cols: 501 }, "cols is invalid"],
      [{ sessionId: "x".repeat(513) }, "sessionId is invalid"],
      ["s", "terminal request is invalid"],
    ] as const) {
      assert.equal((await kit.invoke("localTerminalOpen", payload)).error?.message, message);
    }
    const sessionId = await kit.newSession();
    const { terminal } = await kit.ok("localTerminalOpen", { sessionId, cols: 100 });
    // `rows` was left out and comes back as 24; the shell starts in the session's project folder.
    assert.deepEqual([terminal.cols, terminal.rows, terminal.cwd], [100, 24, kit.rt.project]);
    // The terminal echoes what is typed, so the text searched for must differ from the input. The
    // echo holds `typed-$((6*7))`; `typed-42` can come only from a shell that did the sum.
    await kit.ok("localTerminalInput", { terminalId: terminal.terminalId, data: "echo typed-$((6*7)) && pwd\r" });
    const heard = () => inPage<string>(kit.page, "return window.__terminal;");
    await until(async () => (await heard()).includes("typed-42"), "the shell's answer");
    assert.ok((await heard()).includes(kit.rt.project));
    await kit.ok("localTerminalResize", { terminalId: terminal.terminalId, cols: 90, rows: 30 });
    // Closes by session and not by terminal id, and answers with the number closed. The old
    // terminal id is then unknown, so input to it gives NOT_FOUND.
    assert.deepEqual(await kit.ok("localTerminalCloseSession", { sessionId }), { closed: 1 });
    assert.equal(
      (await kit.invoke("localTerminalInput", { terminalId: terminal.terminalId, data: "x" })).error?.code,
      "NOT_FOUND",
    );
  });
});

describe("the SSH terminal of a session on another machine", () => {
  let sshd: TestSshd;
  let real: RealHost;
  let data: { dir: string; cleanup(): Promise<void> };
  before(async () => {
    sshd = await startSshd();
    data = await tempDataDir("ssh-terminal-");
    // The host core finds this server's client first on its PATH.
    real = await startRealHost(data.dir, {
      baseEnv: { ...process.env, PATH: `${sshd.clientBin}:${process.env.PATH}`, HOME: data.dir },
    });
  });
  // The host is disposed before the server it may be connected to, and the folder goes last
  // because it is the host's data folder and the shell's home.
  after(async () => {
    await real?.host.dispose();
    await sshd?.stop();
    await data?.cleanup();
  });

  // Stands in for the host with a single method. Any other call fails the assertion, so the spec
  // has to be built from `session.get` alone.
  const sessionAnswer = (execution: Answer) => ({
    call: async (method: string) => {
      assert.equal(method, "session.get");
      return { session: { id: "s1", execution } };
    },
  });

  it("builds the arguments in order, refuses option-like names, and leaves a folderless session local", async () => {
    const boot = (descriptor: SshDescriptor | null) => ({ descriptorFor: () => descriptor });
    const plain = await sshTerminalSpec({
      host: sessionAnswer({ kind: "host", hostKey: "h", workingDir: "/srv/it's here" }),
      boot: boot({ host: "build.example" }),
      sessionId: "s1",
    });
    // Options come before the host name and the remote command last, as ssh expects. `-tt` forces
    // a terminal although a command is given. A single quote inside the folder closes the quoted
    // string, adds an escaped quote and opens it again, so `it's` becomes `it'\''s`; the second
    // backslash here belongs to the template literal.
    assert.deepEqual(plain, {
      program: "ssh",
      args: [
        "-tt",
        "-o",
        "StrictHostKeyChecking=accept-new",
        "-o",
        "ConnectTimeout=15",
        "build.example",
        `cd '/srv/it'\\''s here' && exec "$SHELL" -l`,
      ],
      env: {},
    });
    const quick = await sshTerminalSpec({
      host: sessionAnswer({ kind: "host", hostKey: "h", workingDir: "/w" }),
      boot: boot({ host: "b", connectTimeoutMs: 1500 }),
      sessionId: "s1",
    });
    // ssh takes whole seconds, so 1500 ms comes out as 2. Index 4 is the value after the second
    // `-o`.
    assert.equal(quick?.args[4], "ConnectTimeout=2");
    // ssh would read a value with a leading dash as an option, so host, user and identity file are
    // each tried with one while the other fields stay valid.
    for (const descriptor of [
      { host: "-oProxyCommand=x" },
      { host: "b", user: "-l" },
      { host: "b", identityFile: "-x" },
    ]) {
      await assert.rejects(
        sshTerminalSpec({
          host: sessionAnswer({ kind: "host", hostKey: "h", workingDir: "/w" }),
          boot: boot(descriptor),
          sessionId: "s1",
        }),
        { code: "INVALID_ARGUMENT" },
      );
    }
    // A remote session without a descriptor is an error and not a reason to open a local shell.
    // The `undefined` that means a local terminal is kept for a session with no folder, as below.
    await assert.rejects(
      sshTerminalSpec({
        host: sessionAnswer({ kind: "host", hostKey: "h", workingDir: "/w" }),
        boot: boot(null),
        sessionId: "s1",
      }),
      { code: "HOST_UNAVAILABLE", message: "the SSH host descriptor is unavailable" },
    );
    assert.equal(
      await sshTerminalSpec({
        host: sessionAnswer({ kind: "host", hostKey: "h" }),
        boot: boot({ host: "b" }),
        sessionId: "s1",
      }),
      undefined,
    );
  });

  it("keeps only the askpass variables and disposes of the material a minute later", async () => {
    const timers: number[] = [];
    let disposed = 0;
    const spec = await sshTerminalSpec({
      host: sessionAnswer({ kind: "host", hostKey: "h", workingDir: "/w" }),
      boot: {
        descriptorFor: () => ({ host: "b", auth: "password" }),
        sshSecretFor: () => "pw",
        // The material brings one variable beyond the two askpass ones, and the expected `env`
        // shows that it is filtered out.
        createAskpassMaterial: () => ({
          env: { SSH_ASKPASS: "/tmp/askpass", SSH_ASKPASS_REQUIRE: "force", LD_PRELOAD: "/evil.so" },
          dispose: () => void disposed++,
        }),
      },
      sessionId: "s1",
      // Notes the delay and runs the callback at once, so the test can check the 60 seconds
      // without waiting for them.
      setTimer: (run, ms) => {
        timers.push(ms);
        run();
      },
    });
    assert.deepEqual(spec?.env, { SSH_ASKPASS: "/tmp/askpass", SSH_ASKPASS_REQUIRE: "force" });
    assert.deepEqual(timers, [60_000]);
    // Polled, so the disposal may finish a little after the timer callback has returned.
    await until(() => disposed === 1, "the disposal");
  });

  it("opens a login shell in the session's folder on the server", async () => {
    // Symbolic links are resolved first so that the path compares equal to the one the remote
    // shell prints, even where the temp folder is itself a link.
    const folder = path.join(await realpath(data.dir), "work dir's copy");
    await mkdir(folder);
    const sessionId = ((await real.host.call("session.create", {})) as Answer).session.id as string;
    // The session is a real one in the host core, but the remote folder comes from the stubbed
    // answer. The spec is then spread into `terminal.openRemote` under the real session's id.
    const spec = await sshTerminalSpec({
      host: sessionAnswer({ kind: "host", hostKey: "local", workingDir: folder }),
      boot: {
        descriptorFor: () => ({ host: "127.0.0.1", port: sshd.port, user: sshd.user, identityFile: sshd.identityFile }),
      },
      sessionId,
    });
    assert.ok(spec);
    let output = "";
    // Subscribed before the terminal opens, so the server's first output, the prompt included, is
    // caught.
    const off = real.host.onNotification((method, params) => {
      const event = params as Answer;
      if (method === "terminal.event" && event.type === "data") output += event.data;
    });
    try {
      const { terminal } = (await real.host.call("terminal.openRemote", { sessionId, ...spec })) as Answer;
      // Trimming and then adding one space lets a prompt match whether or not its own trailing
      // space has arrived. Input is held back until the remote shell shows that it is ready.
      await until(() => /[$#] $/.test(output.trimEnd() + " "), "the remote prompt", 15_000);
      await real.host.call("terminal.input", {
        terminalId: terminal.terminalId,
        data: "pwd; shopt -q login_shell && echo login=yes\r",
      });
      await until(() => output.includes("login=yes"), "the remote answer", 15_000);
      assert.ok(output.includes(folder), output);
      await real.host.call("terminal.close", { terminalId: terminal.terminalId });
    } finally {
      // Runs after a timed-out wait as well, so the listener does not outlive the test.
      off();
    }
  });
});
