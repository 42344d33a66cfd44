// The platform's workspaces as guest pages in real Chromium: the desktop's sign-in seeded once
// on the platform's own origin, cleared at sign-out, cast windows opened once, and links out
// of the meeting workspace sent to the user's browser.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startTestBrowser, type TestBrowser } from "../../bridges/test-pages.ts";
import type { ShellWindow, WebContents } from "../../desktop/api.ts";
import { findOnPath } from "../../desktop/which.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { setPlatformEnvironment } from "./server-endpoint.ts";
import {
  createWebWorkspaceHost,
  createWorkspaceCastWindows,
  isCastScreenUrl,
  type WorkspaceSsoSession,
} from "./workspace-host.ts";
import { parseWorkspaceWsReport, planSsoSessionSeed } from "./workspace-pages.ts";

/**
 * When neither name is found the suite is skipped with a reason, so machines without the browser
 * still pass.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const logger = { app: () => {} };

/**
 * Counts finished loads from this call on and lets a test wait for the next one. Take the promise
 * from next() before starting the action that loads, or a quick load goes by unseen and the wait
 * hangs.
 */
function loads(contents: WebContents): { count: () => number; next: () => Promise<void> } {
  let n = 0;
  const waiters: (() => void)[] = [];
  contents.on("did-finish-load", () => {
    n++;
    // The list is emptied before the waiters run, so one that asks for another load joins a fresh
    // list and is not woken by this same event.
    for (const wake of waiters.splice(0)) wake();
  });
  return { count: () => n, next: () => new Promise((resolve) => waiters.push(resolve)) };
}

describe("web workspaces in Chromium", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let browser: TestBrowser;
  let platform: FakePlatformServer;
  let main: ShellWindow;
  let session: WorkspaceSsoSession;
  const opened: string[] = [];
  // Replaced by openedAtLeast while a test waits; until then a new link is just recorded.
  let onOpened = () => {};
  const record = (url: string) => {
    opened.push(url);
    onOpened();
  };
  /** Resolves once `count` links have gone out; a loaded machine may take a while. */
  const openedAtLeast = (count: number) =>
    new Promise<void>((resolve, reject) => {
      // The message is built when the timer fires, so it names the number of links that had
      // arrived by then.
      const timer = setTimeout(() => reject(new Error(`only ${opened.length} of ${count} links opened`)), 30_000);
      onOpened = () => {
        if (opened.length >= count) {
          clearTimeout(timer);
          resolve();
        }
      };
      // Checked once straight away, because the links may have gone out before the wait began.
      // With two already recorded and a count of 2, it resolves without another event.
      onOpened();
    });

  before(async () => {
    platform = await FakePlatformServer.start();
    setPlatformEnvironment(() => ({
      RAVU_WORK_PLATFORM_URL: platform.url,
      RAVU_WORK_MEETING_WORKSPACE_URL: `${platform.url}/meeting/`,
    }));
    browser = await startTestBrowser();
    main = await browser.open({ preload: "" });
  });
  after(async () => {
    setPlatformEnvironment(() => process.env);
    // The optional calls matter when the setup failed halfway: a browser that did not start must
    // not hide the first error or keep the platform from closing.
    await browser?.close();
    await platform?.close();
  });

  // A fresh host for each test. It reads session and main through functions, so a test can change
  // the sign-in later by assigning the variable.
  const host = () =>
    createWebWorkspaceHost({
      shell: browser.shell,
      getWindow: () => main,
      getSsoSession: () => session,
      openExternal: async (url) => record(url),
      // The prefix lets one list hold both kinds of link and still show which route each took.
      openCastWindow: (url) => record(`cast:${url}`),
      logger,
    });

  // Attaches a guest page and returns once it has settled on the wanted address.
  async function guestOn(src: string, partition = ""): Promise<WebContents> {
    const guest = await main.webContents.attachEmbeddedView({ src, partition });
    assert.ok(guest, "the guest attached");
    const seen = loads(guest);
    // Loops because the first finished load may belong to an earlier page. The check and the new
    // wait happen in the same turn, so no load event can slip in between.
    while (guest.isLoading() || !guest.getURL().startsWith(src)) await seen.next();
    return guest;
  }

  // Reads the stored values from inside the page itself, so the test sees what the platform's own
  // scripts would see.
  const storage = (guest: WebContents) =>
    guest.executeJavaScript<{ token: string | null; user: string | null; plugin: string | null }>(
      `({ token: localStorage.getItem("token"), user: localStorage.getItem("custom_user"), plugin: localStorage.getItem("ravu-plugin:x") })`,
    );

  it("seeds the sign-in once, refuses foreign guests and clears at sign-out", async () => {
    session = { token: "desk-token", platformUser: { userinfo: { name: "Ada" } }, userName: "Ada" };
    const workspaces = host();
    const ref = { owner: "builtin", workspaceId: "cloud" };
    const { src } = workspaces.open(ref) as { src: string };
    assert.equal(src, `${platform.url}/workspace/`);
    assert.equal(workspaces.allowAttach(main.webContents, src, ""), true);
    // The address is right and the partition alone is wrong; the next line turns this round, with
    // the right partition and a foreign address.
    assert.equal(workspaces.allowAttach(main.webContents, src, "persist:other"), false);
    assert.equal(workspaces.allowAttach(main.webContents, "https://elsewhere.ravu-work.invalid/", ""), false);

    const other = await guestOn(src, "persist:other");
    // This guest sits on the workspace's origin, so the origin check passes and it is the session
    // check that refuses it.
    assert.deepEqual(workspaces.attach(ref, other.id), { ok: false }, "another session is refused");
    // A page id sent as text is refused before any lookup.
    assert.deepEqual(workspaces.attach(ref, "7"), { ok: false });

    const guest = await guestOn(src);
    const seen = loads(guest);
    // Taken before attach, which starts the seeding without waiting for it; the reload could
    // otherwise finish first.
    const reloaded = seen.next();
    assert.deepEqual(workspaces.attach(ref, guest.id), { ok: true });
    await reloaded;
    const seeded = await storage(guest);
    assert.equal(seeded.token, "desk-token");
    assert.deepEqual(JSON.parse(seeded.user ?? "null"), { userinfo: { name: "Ada" } });
    // Already signed in: the ready steps after the reload write nothing and reload nothing.
    await new Promise((r) => setTimeout(r, 800));
    // Counting began after the first load, so 1 stands for the reload after the seed. A second
    // write would have raised it to 2.
    assert.equal(seen.count(), 1);

    // An extra key, to show that sign-out clears more than the token and the user.
    await guest.executeJavaScript(`localStorage.setItem("ravu-plugin:x", "1")`);
    // The session changes first, because syncSessions reads it to choose between seeding and
    // clearing.
    session = { token: null, platformUser: null, userName: null };
    const cleared = seen.next();
    await workspaces.syncSessions();
    await cleared;
    assert.deepEqual(await storage(guest), { token: null, user: null, plugin: null });
    workspaces.dispose();
  });

  it("writes the seed only on the platform's origin", async () => {
    const plan = planSsoSessionSeed({
      pageUrl: `${platform.url}/workspace/`,
      workspaceUrl: `${platform.url}/workspace/`,
      storedToken: "t",
      pageToken: null,
      storedUser: null,
      pageUser: null,
      fallbackUser: { userinfo: { name: "Ada" } },
    });
    assert.ok(plan);
    // The page moved to another origin between the plan and the write.
    const elsewhere = await guestOn(`${platform.url.replace("127.0.0.1", "localhost")}/workspace/`);
    assert.equal(await elsewhere.executeJavaScript(plan.script), false);
    assert.equal((await storage(elsewhere)).token, null);
    // When the page and the workspace differ already at planning time, no script is produced at
    // all.
    assert.equal(
      planSsoSessionSeed({
        ...{ pageUrl: "https://a.invalid/", workspaceUrl: "https://b.invalid/" },
        storedToken: "t",
        pageToken: null,
        storedUser: null,
        pageUser: null,
      }),
      null,
    );
  });

  it("keeps the meeting workspace on its page and opens cast screens once", async () => {
    session = { token: "desk-token", platformUser: null, userName: null };
    const workspaces = host();
    const ref = { owner: "builtin", workspaceId: "meeting" };
    const { src } = workspaces.open(ref) as { src: string };
    const guest = await guestOn(src);
    assert.deepEqual(workspaces.attach(ref, guest.id), { ok: true });
    // The list is shared by the whole suite, so links from earlier tests are dropped before
    // counting to 2.
    opened.length = 0;
    await guest.executeJavaScript(`document.getElementById("away").click()`);
    await guest.executeJavaScript(`document.getElementById("cast").click()`, true);
    await openedAtLeast(2);
    // Both sides are sorted because the two links may arrive in either order.
    assert.deepEqual(
      opened.sort(),
      [`cast:${platform.url}/meeting/#/meeting/CastScreen/12`, "https://elsewhere.ravu-work.invalid/page"].sort(),
    );
    assert.ok(guest.getURL().startsWith(src), "the guest stays on its page");
    workspaces.dispose();

    const outside: string[] = [];
    // Built apart from the workspace host, whose openCastWindow above merely records, so that real
    // windows are opened here.
    const casts = createWorkspaceCastWindows({
      shell: browser.shell,
      openExternal: async (u) => outside.push(u),
      logger,
    });
    const castUrl = `${platform.url}/meeting/?castScreen=1`;
    casts.open(castUrl);
    const first = casts.windowFor(castUrl);
    casts.open(castUrl);
    // Compared by identity: a second window with equal contents would fail.
    assert.equal(casts.windowFor(castUrl), first, "the same cast URL focuses its window");
    casts.open("https://elsewhere.ravu-work.invalid/?castScreen=1");
    // The cast marker alone does not earn a window. An address outside the workspace origins goes
    // to the browser.
    assert.deepEqual(outside, ["https://elsewhere.ravu-work.invalid/?castScreen=1"]);
    casts.dispose();
  });
});

describe("cast screens and traffic reports", () => {
  it("recognise cast-screen URLs", () => {
    // The route segment matches in any case but must match whole, so castScreenX fails, and a
    // query key counts even without a value.
    const cases: [string, boolean][] = [
      ["https://m.invalid/#/meeting/CastScreen/12", true],
      ["https://m.invalid/room?castScreen=1", true],
      ["https://m.invalid/#/room?castScreen", true],
      ["https://m.invalid/#/castScreenX", false],
      ["not a url", false],
    ];
    for (const [url, want] of cases) assert.equal(isCastScreenUrl(url), want, url);
  });

  it("read only whole counts within bounds", () => {
    const line = (bytes: number) =>
      `[ravu-debug-ws] ${JSON.stringify({ href: "x", binaryFrames: 1, bytes, textFrames: 2 })}`;
    assert.deepEqual(parseWorkspaceWsReport(line(10)), { binaryFrames: 1, bytes: 10, textFrames: 2 });
    // One value is over the upper limit, one is negative and one is not whole; each makes the
    // entire report null, not just the bytes field.
    for (const bad of [1_000_000_001, -1, 1.5]) assert.equal(parseWorkspaceWsReport(line(bad)), null);
    assert.equal(parseWorkspaceWsReport("something else"), null);
  });
});
