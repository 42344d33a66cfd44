// The application requests from a real Chromium page through the real registrar, over the real
// host core; the instruction file save is also killed mid-write in a child process.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdir, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { APP_VERSION, PROTOCOL_VERSION } from "../../../shared/app-identity.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { FakeFeedbackServer } from "../../../test-support/fake-feedback/server.ts";
import { createPermissionGates } from "../../capture/index.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { registerAppIpc } from "./app-ipc.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

// One window, one host and one set of recorders serve all the cases, in order. Several checks
// compare a whole recorder array such as asked, opened or quits, so a new case that adds to one
// changes what later cases see.
describe("application requests from a real window", () => {
  let browser: TestBrowser;
  let real: RealHost;
  let data: { dir: string; cleanup(): Promise<void> };
  let main: ShellWindow;
  let root: string;
  // Turning this on makes getHost answer null while the real host keeps running, so refusals can
  // be tested and the host used again afterwards.
  let hostGone = false;
  // Moves only when a case adds to it, which lets cache expiry be tested without waiting.
  let clock = 1_000_000;
  let listings = 0;
  const quits: string[] = [];
  const opened: string[] = [];
  // Logs, in order, what the handlers ask of the permission services, so an extra system prompt
  // shows up as clearly as a missing one.
  const asked: string[] = [];
  const gates = createPermissionGates();
  // The operating system's side: a camera and microphone never asked, screen recording denied.
  const system = { camera: "not-determined", microphone: "not-determined", notifications: "not-determined" };
  let feedback: FakeFeedbackServer;

  // Builds source text that runs in the page. Channel and arguments are embedded as JSON, so only
  // values JSON can carry get through: `{ id: "camera" }` arrives intact, while a property set to
  // undefined would vanish.
  const invoke = (channel: string, ...args: unknown[]) =>
    inPage<Answer>(main, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);
  // Unwraps a successful answer. The whole answer serves as the assertion message, so an
  // unexpected refusal shows its code and text.
  const ok = async (channel: string, ...args: unknown[]) => {
    const answer = await invoke(channel, ...args);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.data;
  };
  // Returns the pair code, message in that order; cases that care about one part index it with 0
  // or 1.
  const refusal = async (channel: string, ...args: unknown[]) => {
    const answer = await invoke(channel, ...args);
    assert.equal(answer.ok, false, JSON.stringify(answer));
    return [answer.error.code, answer.error.message];
  };

  before(async () => {
    // Has to be listening before the registration below, which copies its address into the
    // environment.
    feedback = await FakeFeedbackServer.start();
    data = await tempDataDir("app-ipc-");
    // Project paths are compared as text without following links, so all test paths start from one
    // link-free root. A temp folder reached through a link would otherwise give one folder two
    // spellings.
    root = await realpath(data.dir);
    real = await startRealHost(data.dir);
    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    registerAppIpc({
      registrar: createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main }),
      // Looked up again on each request, so flipping hostGone takes effect at once without
      // registering anew.
      getHost: () => (hostGone ? null : real.host),
      prepareDefaultWorkspace: async () => path.join(root, "default-ws"),
      globalInstructionPath: () => path.join(root, "home", ".qz", "agent", "AGENTS.md"),
      listInstalledFonts: async () => {
        listings += 1;
        // Only the second listing fails, which is the one the font case triggers once its cache
        // has expired.
        if (listings === 2) throw new Error("fc-list failed");
        return ["Noto Sans"];
      },
      isMarketInstalled: () => false,
      performanceSnapshot: () => ({ mode: "auto" }),
      safeOpenExternal: async (url) => {
        opened.push(url);
      },
      getFeedbackAccount: () => ({ name: "Lin", no: 42 }),
      systemLocale: () => "ja-JP",
      env: { RAVU_WORK_FEEDBACK_URL: feedback.url },
      gates,
      permissions: {
        hasFullDiskAccess: () => false,
        readSystemPermissions: async (options) => {
          asked.push(`read probe=${options.probeCapture === true}`);
          return { platform: "linux", permissions: [{ id: "screen-recording", status: "denied" }] };
        },
        openSystemPrivacySettings: async (id, notice, options) => {
          asked.push(`open ${id} ${JSON.stringify(notice)} ${JSON.stringify(options)}`);
          return { opened: true, status: "unknown" };
        },
        requestAppPermissionAccess: async (id) => {
          asked.push(`prompt ${id}`);
          // Undefined stands for a prompt that brought no decision; the handler must then leave
          // the gate as it was.
          return id === "camera" ? "granted" : undefined;
        },
        readAppPermissionSystemStatus: async () => {
          asked.push("gate statuses");
          return system;
        },
      },
      openUrl: async (url) => {
        opened.push(url);
      },
      quit: () => quits.push("quit"),
      prepareRestart: () => quits.push("restart"),
      now: () => clock,
    });
  });

  after(async () => {
    // The optional calls let clean-up work when start-up failed halfway. The host is disposed
    // before its data folder is removed.
    await browser?.close();
    await real?.host.dispose();
    await data?.cleanup();
    await feedback?.close();
  });

  it("reads the permission gates and asks the system only where it has not decided", async () => {
    // A literal refresh of false answers from the stored gates, so the system log must still be
    // empty afterwards.
    const stored = await ok(IPC.invoke.appPermissions, { refresh: false });
    assert.deepEqual(asked, []);
    assert.equal(
      stored.permissions.find((row: Answer) => row.id === "camera").system,
      gates.permissionGateSnapshot().permissions[0].system,
    );
    // Without an argument the handler refreshes, which shows as exactly one status read.
    const refreshed = await ok(IPC.invoke.appPermissions);
    assert.deepEqual(asked, ["gate statuses"]);
    assert.equal(refreshed.permissions.find((row: Answer) => row.id === "camera").system, "not-determined");

    // The gate is on and the system undecided, so the handler prompts. The granted answer is
    // stored and already visible in the returned row.
    const camera = await ok(IPC.invoke.appPermissionsSet, { id: "camera", enabled: true });
    assert.equal(camera.permissions.find((row: Answer) => row.id === "camera").system, "granted");
    await ok(IPC.invoke.appPermissionsSet, { id: "notifications", enabled: true });
    assert.deepEqual(asked, ["gate statuses", "prompt camera", "prompt notifications"]);

    // Only a probing read copies the system's "screen-recording" answer to the gate, which goes by
    // the other id "screen-share".
    const probed = await ok(IPC.invoke.appSystemPermissions, { probeCapture: true });
    assert.deepEqual(probed.permissions, [{ id: "screen-recording", status: "denied" }]);
    const screen = gates.permissionGateSnapshot().permissions.find((row) => row.id === "screen-share");
    assert.deepEqual([screen?.system, screen?.enabled], ["denied", false]);

    assert.deepEqual(await refusal(IPC.invoke.appOpenSystemPrivacySettings, { id: "telepathy" }), [
      "INVALID_ARGUMENT",
      "unknown system permission",
    ]);
    // The blank title is dropped from the notice, and "yes" is not literally true, so no openPane
    // option is passed on. The log entry below shows both.
    await ok(IPC.invoke.appOpenSystemPrivacySettings, {
      id: "camera",
      notice: { title: "   ", body: "b" },
      pane: "yes",
    });
    assert.equal(asked.at(-1), `open camera {"body":"b"} {}`);
    // No platform is passed in, so the handler goes by the running one; anywhere but macOS it
    // answers without opening anything.
    assert.deepEqual(await ok(IPC.invoke.appOpenDiskAccessSettings), { opened: false });
    assert.deepEqual(await ok(IPC.invoke.appDiskAccessState), { granted: false });
  });

  it("opens, captures and submits feedback in the chosen language", async () => {
    // No language is chosen yet, so the system locale ja-JP decides and the address ends in
    // lang=ja.
    assert.deepEqual(await ok(IPC.invoke.appOpenFeedback), { ok: true });
    // The language is read from the host on each request, so the next opening already uses de.
    await real.host.call("settings.set", { language: "de" });
    await ok(IPC.invoke.appOpenFeedback);
    assert.deepEqual(opened, [`${feedback.url}?lang=ja`, `${feedback.url}?lang=de`]);

    // The picture comes from the real window and is then sent as the attachment, so capture and
    // submission are checked to agree on the data URL form.
    const shot = await ok(IPC.invoke.appCaptureFeedback);
    assert.match(shot.dataUrl, /^data:image\/png;base64,iVBORw0KGgo/);
    const sent = await ok(IPC.invoke.appSubmitFeedback, {
      type: "bug",
      content: "it broke",
      attachmentDataUrls: [shot.dataUrl],
    });
    assert.deepEqual(sent, { ok: true });
    const [record] = feedback.submissions;
    // Form fields are text, so the account number 42 is expected as "42". The language comes from
    // the host settings, not from the page.
    assert.deepEqual(Object.fromEntries(record.fields), {
      type: "bug",
      content: "it broke",
      lang: "de",
      username: "Lin",
      no: "42",
    });
    assert.deepEqual(
      record.files.map((file) => file.type),
      ["image/png"],
    );
    // Missing content is reported inside a successful answer, which is why this goes through ok
    // and not refusal.
    assert.deepEqual(await ok(IPC.invoke.appSubmitFeedback, { type: "bug" }), {
      ok: false,
      error: "feedback content is required",
    });
    // The host is shared, so the language chosen above is taken back before the next case.
    await real.host.call("settings.set", { language: null });
  });

  it("answers version, health, onboarding, quit and restart", async () => {
    const version = await ok(IPC.invoke.appGetVersion);
    // The last two values come from the running host, the first three from the shell; both sides
    // must agree here.
    assert.deepEqual(
      [version.name, version.version, version.protocolVersion, version.hostProtocolVersion, version.hostVersion],
      ["ravu-work", APP_VERSION, PROTOCOL_VERSION, PROTOCOL_VERSION, APP_VERSION],
    );
    assert.deepEqual(version.performance, { mode: "auto" });
    assert.equal((await ok(IPC.invoke.appHealth)).ok, true);

    // Set beforehand so that the check after dismissing can show the other settings survived.
    await real.host.call("settings.set", { theme: "dark" });
    const onboarding = await ok(IPC.invoke.appGetOnboarding);
    assert.deepEqual(
      onboarding.steps.map((step: Answer) => [step.id, step.done]),
      [
        ["provider", false],
        ["workspace", false],
        ["session", false],
        ["skills", false],
      ],
    );
    assert.deepEqual(await ok(IPC.invoke.appDismissOnboarding), { ok: true });
    const settings = (await real.host.call("settings.get", {})) as Answer;
    assert.deepEqual([settings.theme, settings.onboardingDismissed], ["dark", true]);
    assert.equal((await ok(IPC.invoke.appGetOnboarding)).dismissed, true);

    hostGone = true;
    try {
      // These three cannot answer without a host, while the version request below merely leaves
      // out the host's fields.
      for (const channel of [IPC.invoke.appHealth, IPC.invoke.appGetOnboarding, IPC.invoke.appDismissOnboarding]) {
        assert.equal((await refusal(channel))[1], "host unavailable");
      }
      assert.equal((await ok(IPC.invoke.appGetVersion)).hostVersion, undefined);
    } finally {
      // Restored even when an assertion fails, or the remaining cases would run without a host.
      hostGone = false;
    }

    assert.deepEqual(await ok(IPC.invoke.appRestart), { ok: true });
    // The handler answers first and quits on a later turn of the event loop, so one more turn is
    // awaited before the order restart, quit is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(quits, ["restart", "quit"]);
  });

  it("keeps the font list for 60 seconds, a failed listing as well", async () => {
    assert.deepEqual(await ok(IPC.invoke.systemFontsList), ["Noto Sans"]);
    // The list was stored at 1,000,000. At 1,059,999 its age is 59,999 and it still counts; one
    // more millisecond makes it 60,000 and forces a new listing.
    clock += 59_999;
    assert.deepEqual(await ok(IPC.invoke.systemFontsList), ["Noto Sans"]);
    clock += 1;
    assert.deepEqual(await ok(IPC.invoke.systemFontsList), []);
    assert.deepEqual(await ok(IPC.invoke.systemFontsList), []);
    // Four requests but two listings: the empty list from the failed one was itself served from
    // the cache.
    assert.equal(listings, 2);
  });

  it("reads and writes the global and project instruction files", async () => {
    const project = path.join(root, "proj");
    await mkdir(project);
    // The handlers accept only folders the host lists as projects, so creating the directory alone
    // would not be enough.
    await real.host.call("projects.create", { path: project });

    // Without a project path the answer has no project key, and a file that does not exist reads
    // as empty text, not as an error.
    const fresh = await ok(IPC.invoke.agentInstructionsGet);
    assert.deepEqual(fresh, {
      global: {
        scope: "global",
        path: path.join(root, "home", ".qz", "agent", "AGENTS.md"),
        content: "",
        exists: false,
      },
    });
    // The folders above the global file do not exist yet; saving has to create them.
    await ok(IPC.invoke.agentInstructionsSave, { scope: "global", content: "be brief" });
    assert.equal(await readFile(fresh.global.path, "utf8"), "be brief");

    // The trailing "/./" resolves to the listed folder, and the answer carries the tidy path. The
    // number 7 is not text, so an empty file is written.
    const saved = await ok(IPC.invoke.agentInstructionsSave, {
      scope: "project",
      projectPath: `${project}/./`,
      content: 7,
    });
    assert.deepEqual(saved.file, {
      scope: "project",
      path: path.join(project, "AGENTS.md"),
      content: "",
      exists: true,
    });
    await ok(IPC.invoke.agentInstructionsSave, { scope: "project", projectPath: project, content: "# rules" });
    const both = await ok(IPC.invoke.agentInstructionsGet, { projectPath: path.join(project, "..", "proj") });
    assert.deepEqual([both.global.content, both.project.content], ["be brief", "# rules"]);
    // Only the finished file may remain; a leftover temporary sibling would show up here.
    assert.deepEqual(await readdir(project), ["AGENTS.md"]);

    // A null path counts as given but unusable, unlike an absent one. The last row fails because
    // the host does not list the folder.
    const table: [unknown, string, string][] = [
      [{ projectPath: "" }, "INVALID_ARGUMENT", "project path required"],
      [{ projectPath: null }, "INVALID_ARGUMENT", "project path required"],
      [{ projectPath: path.join(root, "elsewhere") }, "NOT_FOUND", "project not found"],
    ];
    for (const [input, code, message] of table) {
      assert.deepEqual(await refusal(IPC.invoke.agentInstructionsGet, input), [code, message]);
    }
    assert.deepEqual(await refusal(IPC.invoke.agentInstructionsSave, { scope: "team", content: "x" }), [
      "INVALID_ARGUMENT",
      "instruction scope required",
    ]);

    // A link to a file outside the project is refused and left alone.
    const outside = path.join(root, "outside.md");
    // The target exists and could be written, so its unchanged text shows that the refusal came
    // before any write.
    await writeFile(outside, "secret");
    await rm(path.join(project, "AGENTS.md"));
    await symlink(outside, path.join(project, "AGENTS.md"));
    assert.equal(
      (await refusal(IPC.invoke.agentInstructionsSave, { scope: "project", projectPath: project, content: "x" }))[0],
      "INVALID_ARGUMENT",
    );
    assert.equal(await readFile(outside, "utf8"), "secret");

    // A project still listed but deleted from disk must not be recreated by a save; the rejected
    // readdir at the end proves it was not.
    const gone = path.join(root, "gone");
    await mkdir(gone);
    await real.host.call("projects.create", { path: gone });
    await rm(gone, { recursive: true });
    assert.deepEqual(
      await refusal(IPC.invoke.agentInstructionsSave, { scope: "project", projectPath: gone, content: "x" }),
      ["NOT_FOUND", "project folder not found"],
    );
    await assert.rejects(readdir(gone));
  });

  it("leaves the old or the new file when the saving process is killed mid-write", async () => {
    const folder = path.join(root, "crash");
    // This folder is never registered as a project: the child treats the file as its global
    // instruction file, which needs no host.
    await mkdir(folder);
    const file = path.join(folder, "AGENTS.md");
    await writeFile(file, "old rules");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./app-ipc.crash-child.ts", import.meta.url)), file],
      { stdio: "ignore" },
    );
    // Attached straight after the spawn, so an early exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Kill it as soon as its temporary sibling appears, while the big text is still being written.
    let sawTemporary = false;
    await new Promise<void>((resolve) => {
      const watcher = watch(folder, (_event, name) => {
        if (name && name !== "AGENTS.md") {
          sawTemporary = true;
          watcher.close();
          child.kill("SIGKILL");
          resolve();
        }
      });
      // If the child ends without a temporary file being seen, the wait stops here and the
      // assertion below fails, instead of the case hanging.
      void exited.then(() => {
        watcher.close();
        resolve();
      });
    });
    assert.equal(sawTemporary, true, "the saving process ended before it began writing");
    // The process must be gone before the file is read, or a rename could still happen in between.
    await exited;
    const text = await readFile(file, "utf8");
    // The kill may land on either side of the rename, so both texts pass. New text must consist of
    // whole lines of 1024 letters; a file cut inside a line fails.
    assert.ok(text === "old rules" || /^(?:x{1024}\n)+$/.test(text), `torn file of ${text.length} characters`);
  });
});
