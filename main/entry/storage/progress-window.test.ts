/*
 * Checks how progress reports are formatted, throttled and painted, in two groups. The first needs
 * no browser: it drives the painter with a hand-set clock and a fake paint function. The second
 * opens the real progress window in headless Chromium and reads the page back through
 * executeJavaScript; it is skipped when no Chromium is found on PATH. Its setup creates one shell
 * with a temporary home folder, which is removed once the shell is disposed.
 */
import assert from "node:assert/strict";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopShell } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { catalogFor } from "../../i18n/index.ts";
import type { StorageProgress } from "../storage-contract.ts";
import {
  createProgressPainter,
  formatProgressDetail,
  openProgressWindow,
  PROGRESS_PAGE_CSP,
  type StorageTexts,
} from "./progress-window.ts";

const MB = 1048576;
/**
 * Builds a report with zero counts, so each test names only the figures it cares about.
 */
const progress = (stage: StorageProgress["stage"], extra: Partial<StorageProgress> = {}): StorageProgress => ({
  stage,
  completedBytes: 0,
  totalBytes: 0,
  completedFiles: 0,
  totalFiles: 0,
  ...extra,
});

/**
 * accessSync throws for a file that is missing or not executable; that just moves the search on to
 * the next name or folder.
 */
function onPath(names: string[]): boolean {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return true;
      } catch {}
    }
  }
  return false;
}

describe("storage progress", () => {
  it("formats the detail line in files and megabytes", () => {
    assert.equal(
      formatProgressDetail(
        progress("copying", { completedFiles: 3, totalFiles: 10, completedBytes: 1.5 * MB, totalBytes: 20 * MB }),
      ),
      "3 / 10 · 1.5 / 20.0 MB",
    );
    // Zero totals print as plain zeros, because the only division is by the bytes in a megabyte.
    assert.equal(formatProgressDetail(progress("scanning")), "0 / 0 · 0.0 / 0.0 MB");
  });

  it("drops reports within 100 ms of the last paint unless the stage must be seen, painting one at a time", async () => {
    let clock = 1000;
    const painted: string[] = [];
    let running = 0;
    const painter = createProgressPainter(
      async (p) => {
        running += 1;
        // The painter swallows a failure thrown here, but the paint is then missing from the
        // painted list, so the final comparison still fails.
        assert.equal(running, 1, "paints overlap");
        await new Promise((r) => setTimeout(r, 2));
        painted.push(`${p.stage}:${p.completedFiles}`);
        running -= 1;
        // Rejects after the paint is recorded, to show that one failed paint does not stop those
        // queued behind it.
        if (p.completedFiles === 2) throw new Error("window gone");
      },
      () => clock,
    );
    // The clock starts at 1000, where the first report is painted. Those at 1050 and 1099 are
    // dropped, and 1100 is kept because exactly 100 ms have passed. Relocating at 1110 is painted
    // regardless and restarts the interval, so verifying at 1111 is dropped, while complete and
    // cleaning pass on their stage alone.
    const steps: Array<[advance: number, report: StorageProgress, kept: boolean]> = [
      [0, progress("scanning"), true],
      [50, progress("copying", { completedFiles: 1 }), false],
      [49, progress("copying", { completedFiles: 2 }), false],
      [1, progress("copying", { completedFiles: 2 }), true],
      [10, progress("relocating", { completedFiles: 3 }), true],
      [1, progress("verifying", { completedFiles: 4 }), false],
      [1, progress("complete", { completedFiles: 5 }), true],
      [1, progress("cleaning", { completedFiles: 6 }), true],
    ];
    for (const [advance, report, kept] of steps) {
      clock += advance;
      // No paint is awaited inside the loop, so accepted reports pile up and the overlap check has
      // something to catch.
      assert.equal(painter.report(report), kept, `${report.stage}:${report.completedFiles}`);
    }
    await painter.idle();
    assert.deepEqual(painted, ["scanning:0", "copying:2", "relocating:3", "complete:5", "cleaning:6"]);
  });
});

// A string here skips the group and gives the reason; false lets it run.
describe("storage progress window in Chromium", {
  skip: onPath(["chromium", "chromium-browser"]) ? false : "chromium is not installed",
}, () => {
  let shell: DesktopShell;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "storage-progress-"));
    // The home and config folders point into the temporary folder, so the browser does not use the
    // real user's.
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      // Keeps the shell from ending the test process.
      exitProcess: () => {},
    });
    shell.app.setPath("sessionData", path.join(dir, "ravu-work-storage-job"));
  });
  // The shell goes first, since its browser may still be using files in the folder.
  after(async () => {
    await shell.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it("renders the job's texts in a script-free page and paints a report", async () => {
    const german = catalogFor("de").settings.storage;
    // Markup added to the hint must come back as literal text. The page check below expects the
    // same string and no image element.
    const texts: StorageTexts = { ...german, progressHint: `${german.progressHint} <img src=x onerror="alert(1)">` };
    const { window, painter } = await openProgressWindow({ shell, texts, locale: "de", jobId: "1f0e" });
    assert.equal(window.options.resizable, false);
    assert.equal(window.options.closable, false);
    assert.equal(window.options.webPreferences?.partition, "storage-maintenance-1f0e");
    assert.equal(window.getTitle(), german.progressTitle);

    assert.ok(
      painter.report(
        progress("copying", { completedFiles: 3, totalFiles: 10, completedBytes: 1.5 * MB, totalBytes: 20 * MB }),
      ),
    );
    await painter.idle();
    const page = await window.webContents.executeJavaScript<Record<string, unknown>>(`({
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
      lang: document.documentElement.lang,
      heading: document.querySelector("h1").textContent,
      hint: document.querySelector(".hint").textContent,
      images: document.images.length,
      scripts: document.scripts.length,
      status: document.getElementById("status").textContent,
      live: document.getElementById("status").getAttribute("aria-live"),
      detail: document.getElementById("detail").textContent,
      barLabel: document.getElementById("bar").getAttribute("aria-label"),
      value: document.getElementById("bar").value,
      max: document.getElementById("bar").max,
      figures: getComputedStyle(document.getElementById("detail")).fontVariantNumeric,
    })`);
    assert.deepEqual(page, {
      csp: PROGRESS_PAGE_CSP,
      lang: "de",
      heading: german.progressTitle,
      hint: texts.progressHint,
      images: 0,
      scripts: 0,
      status: german.stages.copying,
      live: "polite",
      detail: "3 / 10 · 1.5 / 20.0 MB",
      barLabel: german.progressTitle,
      value: 1.5 * MB,
      max: 20 * MB,
      figures: "tabular-nums",
    });

    // Relocating is accepted however soon it follows the copying paint. It also has no measurable
    // total, so the paint removes the bar's value attribute and the bar turns indeterminate.
    assert.ok(painter.report(progress("relocating", { completedFiles: 10, totalFiles: 10 })));
    await painter.idle();
    const indeterminate = await window.webContents.executeJavaScript<[string, boolean]>(
      `[document.getElementById("status").textContent, document.getElementById("bar").hasAttribute("value")]`,
    );
    assert.deepEqual(indeterminate, [german.stages.relocating, false]);
  });
});
