/*
 * Tests the Linux backend against a made-up desktop: a home folder, a system share folder, default
 * lists and icons, all under one temporary root. The entries name a recorder script as their
 * program, which writes its arguments into the calls folder, so a launch is checked by what the
 * application really received. Listing and launching go through the real service and backend, and
 * the parsers are tested directly afterwards. The launch tests run the machine's own gtk-launch
 * and gio through wrappers that note their names, and they clear the calls folder before each
 * start.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createAppIconCache } from "./icons.ts";
import {
  applicationDirs,
  applyDesktopFieldCodes,
  createLinuxBackend,
  parseDesktopEntry,
  parseMimeAppsList,
  resolveLinuxIcon,
  splitDesktopExec,
} from "./linux.ts";
import { createOpenWithService, deriveAppId } from "./service.ts";

// 1x1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const root = mkdtempSync(path.join(os.tmpdir(), "open-with-linux-"));
const home = path.join(root, "home");
const sysShare = path.join(root, "sys", "share");
const calls = path.join(root, "calls");
const recorder = path.join(root, "recorder");
const doc = path.join(root, "docs", "notes.md");

/**
 * The mode is set by chmod after writing, because a mode given at creation is reduced by the
 * process umask.
 */
function write(file: string, text: string | Buffer, mode?: number) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  if (mode) chmodSync(file, mode);
}

/**
 * The quoted argument shows whether Exec is split correctly, and %U marks where the file goes.
 * Extra lines land in the same group because they come last.
 */
const desktop = (name: string, extra = "") =>
  `[Desktop Entry]\nType=Application\nName=${name}\nExec=${recorder} --title 'Two words' %U\nMimeType=text/plain;text/markdown;\n${extra}`;

// A PATH that has every program of /usr/bin but gtk-launch and gio, which each scenario adds as recording wrappers.
const usrBin = path.join(root, "usr-bin");
/**
 * Each call makes a new folder that comes first on the PATH. A wrapper logs its name before it
 * runs its body, so a launcher that fails is recorded as well.
 */
function pathWith(wrappers: Record<string, string>): string {
  const dir = mkdtempSync(path.join(root, "bin-"));
  for (const [name, body] of Object.entries(wrappers))
    write(path.join(dir, name), `#!/bin/sh\necho ${name} >> '${calls}/launchers'\n${body}\n`, 0o755);
  return `${dir}:${usrBin}`;
}
/**
 * gtk-launch needs a display, so xvfb-run supplies a virtual one, with -a to pick a free server
 * number. The exec makes the program's exit status the wrapper's own.
 */
const REAL_GTK_LAUNCH = `exec xvfb-run -a /usr/bin/gtk-launch "$@"`;
const REAL_GIO = `exec /usr/bin/gio "$@"`;

/**
 * The data and config folders point into the fixture tree. XDG_DATA_HOME is not set, so the home
 * entries are found by the default place under HOME.
 */
function envFor(pathValue: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    PATH: pathValue,
    XDG_DATA_DIRS: sysShare,
    XDG_CONFIG_DIRS: path.join(root, "etc", "xdg"),
    XDG_CURRENT_DESKTOP: "",
    DE: "",
  };
}

/**
 * A launcher can return before the application has run, so this polls every 50 ms for up to 15
 * seconds. It waits for the ".done" marker because the argument file exists before it is fully
 * written.
 */
async function recordedCall(): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const done = readdirSync(calls).filter((n) => n.endsWith(".done"));
    if (done.length > 0) {
      const file = path.join(calls, done[0]!.replace(/\.done$/, ""));
      // Every argument ends with a NUL, so the split leaves one empty piece at the end, which is
      // dropped.
      const args = readFileSync(file, "utf8").split("\0").slice(0, -1);
      return args;
    }
    if (Date.now() > deadline) throw new Error("the fixture application was not started");
    await new Promise((r) => setTimeout(r, 50));
  }
}

function launchers(): string[] {
  const file = path.join(calls, "launchers");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n") : [];
}

before(() => {
  mkdirSync(usrBin);
  for (const name of readdirSync("/usr/bin"))
    if (name !== "gtk-launch" && name !== "gio") symlinkSync(path.join("/usr/bin", name), path.join(usrBin, name));
  // mktemp gives each start its own file, and the marker is touched last, once the arguments are
  // complete.
  write(
    recorder,
    `#!/bin/sh\nf=$(mktemp -p '${calls}' call.XXXXXX)\nprintf '%s\\0' "$@" > "$f"\ntouch "$f.done"\n`,
    0o755,
  );
  write(doc, "# Notes\n\nSome text.\n");
  // The same file name exists in the system folder below. Both have one id, and the home entry
  // must win.
  write(
    path.join(home, ".local", "share", "applications", "editor.desktop"),
    desktop("Home Editor", "Icon=editor-icon\n"),
  );
  write(path.join(sysShare, "applications", "editor.desktop"), desktop("System Editor"));
  write(path.join(sysShare, "applications", "viewer.desktop"), desktop("Viewer", "Icon=viewer-icon\n"));
  // The capitals check that the flag is read without regard to case.
  write(path.join(sysShare, "applications", "secret.desktop"), desktop("Secret", "NoDisplay=TRUE\n"));
  // TryExec names a program that is not on the PATH, so the entry must not be offered.
  write(path.join(sysShare, "applications", "missing.desktop"), desktop("Missing", "TryExec=ravu-no-such-program\n"));
  // Claims image/png alone, so it stays out of the list for the Markdown file and is the one
  // answer for PNG.
  write(
    path.join(sysShare, "applications", "images.desktop"),
    desktop("Images").replace("text/plain;text/markdown;", "image/png;"),
  );
  write(path.join(sysShare, "icons", "hicolor", "48x48", "apps", "editor-icon.png"), PNG);
  write(
    path.join(sysShare, "icons", "hicolor", "scalable", "apps", "viewer-icon.svg"),
    "<svg xmlns='http://www.w3.org/2000/svg'/>",
  );
  // The home list names the viewer and the system list the editor for the same types. The viewer
  // must come out as the default, since the user's list goes first.
  write(
    path.join(home, ".config", "mimeapps.list"),
    "[Default Applications]\ntext/plain=viewer.desktop\ntext/markdown=viewer.desktop\n",
  );
  write(
    path.join(root, "etc", "xdg", "mimeapps.list"),
    "[Default Applications]\ntext/plain=editor.desktop\ntext/markdown=editor.desktop\n",
  );
  // The recorder's mktemp needs this folder to exist; it does not create it.
  mkdirSync(calls);
});
after(() => rmSync(root, { recursive: true, force: true }));

describe("Linux listing", () => {
  it("lists the applications for the file's MIME type, default first, data home winning, hidden left out", async () => {
    const backend = createLinuxBackend({ env: envFor(pathWith({})) });
    const service = createOpenWithService({ platform: "linux", ...backend, icon: createAppIconCache(undefined) });
    const plain = await service.listForFile(doc);
    // Secret, Missing and Images are absent, and the system editor is hidden by the home one. The
    // default comes first.
    assert.deepEqual(
      plain.map((a) => [a.label, a.isDefault, a.extensions]),
      [
        ["Viewer", true, [".md"]],
        ["Home Editor", false, [".md"]],
      ],
    );
    // Icons are left out unless they are asked for.
    assert.ok(plain.every((a) => a.iconDataUrl === undefined));
    const withIcons = await service.listForFile(doc, { icons: true });
    assert.equal(
      withIcons[0]!.iconDataUrl,
      `data:image/svg+xml;base64,${Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>").toString("base64")}`,
    );
    assert.equal(withIcons[1]!.iconDataUrl, `data:image/png;base64,${PNG.toString("base64")}`);
    // The extension is given in capitals without a dot and comes back as ".png".
    const catalog = await service.listForExtensions(["PNG"]);
    assert.deepEqual(
      catalog.map((a) => [a.label, a.extensions]),
      [["Images", [".png"]]],
    );
  });
});

describe("Linux launching", () => {
  // The id comes from the platform and the desktop file's name, so the test can work it out
  // without listing first.
  const id = deriveAppId("linux", "editor.desktop");
  async function openWith(wrappers: Record<string, string>): Promise<{ args: string[]; via: string[] }> {
    // Records of an earlier launch would otherwise be taken for this one's.
    for (const name of readdirSync(calls)) rmSync(path.join(calls, name));
    const service = createOpenWithService({
      platform: "linux",
      ...createLinuxBackend({ env: envFor(pathWith(wrappers)) }),
    });
    await service.open(doc, id);
    return { args: await recordedCall(), via: launchers() };
  }

  it("starts the application through gtk-launch", async () => {
    const { args, via } = await openWith({ "gtk-launch": REAL_GTK_LAUNCH, gio: REAL_GIO });
    assert.deepEqual(via, ["gtk-launch"]);
    assert.deepEqual(args.slice(0, 2), ["--title", "Two words"]);
    // %U stands for URLs in the desktop entry standard, so the launcher may pass a file URL
    // instead of a plain path. Only the end is compared.
    assert.match(args[2]!, /notes\.md$/);
  });

  it("falls back to gio launch when gtk-launch is gone", async () => {
    const { args, via } = await openWith({ gio: REAL_GIO });
    assert.deepEqual(via, ["gio"]);
    assert.match(args[2]!, /notes\.md$/);
  });

  it("starts the entry's own command when both fail, with the file as one argument", async () => {
    // Both wrappers log themselves and exit with 1, which proves the order of the attempts. The
    // entry's own command then gets the plain path, so the whole argument list can be compared.
    const { args, via } = await openWith({ "gtk-launch": "exit 1", gio: "exit 1" });
    assert.deepEqual(via, ["gtk-launch", "gio"]);
    assert.deepEqual(args, ["--title", "Two words", doc]);
  });

  it("refuses an id that a fresh enumeration does not find", async () => {
    const service = createOpenWithService({ platform: "linux", ...createLinuxBackend({ env: envFor(pathWith({})) }) });
    await assert.rejects(service.open(doc, deriveAppId("linux", "gone.desktop")), {
      code: "NOT_FOUND",
      message: "that application is not available",
    });
  });
});

describe("desktop entries", () => {
  it("reads only the [Desktop Entry] group, ignores localised keys and undoes escapes", () => {
    // The German name comes after the plain one and would replace it if localised keys were read.
    // MimeType stands in the action group, so the entry ends up with no types.
    const entry = parseDesktopEntry(
      "# c\n[Desktop Entry]\nName=Two\\sWords\nName[de]=Zwei\nExec=app %f\nNoDisplay=True\n[Desktop Action new]\nExec=other\nMimeType=x/y\n",
      "a.desktop",
      "/d/a.desktop",
    );
    assert.equal(entry?.name, "Two Words");
    assert.equal(entry?.exec, "app %f");
    assert.deepEqual(entry?.mimeTypes, []);
    assert.equal(entry?.noDisplay, true);
    assert.equal(parseDesktopEntry("[Desktop Action x]\nName=A\n", "b.desktop", "/d/b.desktop"), null);
  });

  it("splits Exec and applies field codes", () => {
    const ctx = { filePath: "/f/My File.md", name: "App", icon: "/i/app.png", desktopPath: "/d/app.desktop" };
    // The file is added at the end when no code has placed it, as with "app %i --x" and "app %d".
    // %i becomes two arguments, %f also works inside a word, an empty argument is dropped, "%%"
    // gives one percent sign and a lone "%" at the end stays.
    for (const [exec, expected] of [
      ["app --title 'Two words' %U", ["app", "--title", "Two words", "/f/My File.md"]],
      ["app %i --x", ["app", "--icon", "/i/app.png", "--x", "/f/My File.md"]],
      ["app --open=%f", ["app", "--open=/f/My File.md"]],
      ["app %d", ["app", "/f/My File.md"]],
      ['app "" %k %c 100%% end%', ["app", "/d/app.desktop", "App", "100%", "end%", "/f/My File.md"]],
      ["a\\ b 'c\\'d'", ["a b", "c'd", "/f/My File.md"]],
    ] as const) {
      assert.deepEqual(applyDesktopFieldCodes(splitDesktopExec(exec), ctx), expected, exec);
    }
    // Without an icon, %i vanishes together with its "--icon" option.
    assert.deepEqual(applyDesktopFieldCodes(["app", "%i"], { filePath: "/f" }), ["app", "/f"]);
  });

  it("reads mimeapps.list defaults only, first id of each list", () => {
    // The empty piece before the first semicolon is skipped, so a.desktop is the first id. The
    // line with no value and the line with no type add nothing.
    const map = parseMimeAppsList(
      "[Added Associations]\ntext/plain=x.desktop\n[Default Applications]\ntext/plain=;a.desktop;b.desktop\nimage/png=\n=c.desktop\n",
    );
    assert.deepEqual([...map], [["text/plain", "a.desktop"]]);
  });

  it("orders application folders and finds hicolor icons", () => {
    // The repeated "/s1" is searched once, at its first place. The home folder leads, and the
    // fixed Flatpak and Snap folders follow the listed ones.
    const env = { HOME: "/h", XDG_DATA_DIRS: "/s1:/s2:/s1" };
    assert.deepEqual(applicationDirs(env), [
      "/h/.local/share/applications",
      "/s1/applications",
      "/s2/applications",
      "/var/lib/flatpak/exports/share/applications",
      "/h/.local/share/flatpak/exports/share/applications",
      "/var/lib/snapd/desktop/applications",
    ]);
    const iconEnv = { HOME: home, XDG_DATA_DIRS: sysShare };
    assert.match(resolveLinuxIcon("editor-icon", iconEnv) ?? "", /hicolor\/48x48\/apps\/editor-icon\.png$/);
    assert.equal(resolveLinuxIcon("ravu-no-icon", iconEnv), undefined);
    // Many roots: the sized search gives up after 61 probes, before a root late in the list.
    const many = Array.from({ length: 20 }, (_, i) => `/nonexistent/r${i}`).join(":");
    // The same icon was found above with sysShare as the only data folder; here it comes after
    // twenty others.
    assert.equal(resolveLinuxIcon("editor-icon", { HOME: home, XDG_DATA_DIRS: `${many}:${sysShare}` }), undefined);
  });
});
