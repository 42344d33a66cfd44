// The small window that shows a storage job's progress. Its page is one
// self-contained document with no script of its own and no network access; the
// main process paints it from outside, at most once per 100 ms.
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import type { Catalog } from "../../i18n/index.ts";
import type { StorageProgress, StorageStage } from "../storage-contract.ts";

export type StorageTexts = Catalog["settings"]["storage"];

export const PROGRESS_WINDOW_WIDTH = 560;
export const PROGRESS_WINDOW_HEIGHT = 330;
export const PROGRESS_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";
export const PROGRESS_PARTITION_PREFIX = "storage-maintenance-";
export const PAINT_INTERVAL_MS = 100;
/** Stages that are always painted: they are few, and each says something new. */
const ALWAYS_PAINTED: ReadonlySet<StorageStage> = new Set(["complete", "relocating", "cleaning"]);
const BYTES_PER_MB = 1048576;

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** "3 / 10 · 1.5 / 20.0 MB" */
export function formatProgressDetail(p: StorageProgress): string {
  const mb = (bytes: number) => (bytes / BYTES_PER_MB).toFixed(1);
  return `${p.completedFiles} / ${p.totalFiles} · ${mb(p.completedBytes)} / ${mb(p.totalBytes)} MB`;
}

export function progressPageHtml(texts: StorageTexts, locale: string): string {
  const title = escapeHtml(texts.progressTitle);
  return `<!doctype html>
<html lang="${escapeHtml(locale)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PROGRESS_PAGE_CSP}">
<title>${title}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { font: 14px/1.5 system-ui, sans-serif; color: #1f2328; background: #fff; display: flex; align-items: center; }
  main { padding: 28px 32px; width: 100%; box-sizing: border-box; }
  h1 { font-size: 18px; margin: 0 0 8px; }
  .hint { color: #57606a; margin: 0 0 20px; }
  .status { margin: 0 0 8px; min-height: 1.5em; }
  progress { width: 100%; height: 10px; }
  .detail { margin: 8px 0 0; color: #57606a; font-variant-numeric: tabular-nums; }
  @media (prefers-color-scheme: dark) {
    body { color: #e6edf3; background: #0d1117; }
    .hint, .detail { color: #9198a1; }
  }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p class="hint">${escapeHtml(texts.progressHint)}</p>
<p class="status" id="status" role="status" aria-live="polite"></p>
<progress id="bar" aria-label="${title}"></progress>
<p class="detail" id="detail"></p>
</main>
</body>
</html>`;
}

/** The script that paints one report; values travel as JSON literals, never as markup. */
export function progressPaintScript(p: StorageProgress, texts: StorageTexts): string {
  const determinate = (p.stage === "copying" || p.stage === "verifying") && p.totalBytes > 0;
  const values = {
    status: texts.stages[p.stage] ?? "",
    detail: formatProgressDetail(p),
    max: determinate ? p.totalBytes : null,
    value: determinate ? Math.min(p.completedBytes, p.totalBytes) : null,
  };
  return `(() => {
  const v = ${JSON.stringify(values)};
  document.getElementById("status").textContent = v.status;
  document.getElementById("detail").textContent = v.detail;
  const bar = document.getElementById("bar");
  if (v.max === null) { bar.removeAttribute("value"); bar.removeAttribute("max"); }
  else { bar.max = v.max; bar.value = v.value; }
  return true;
})()`;
}

export interface ProgressPainter {
  /** Answers whether the report will be painted. */
  report(progress: StorageProgress): boolean;
  /** Settles when every accepted paint has run. */
  idle(): Promise<void>;
}

/** Drops a report that comes within 100 ms of the last paint, unless its stage must be seen; paints run one at a time. */
export function createProgressPainter(
  paint: (progress: StorageProgress) => Promise<unknown>,
  now: () => number = Date.now,
): ProgressPainter {
  let lastPaint = Number.NEGATIVE_INFINITY;
  let chain: Promise<void> = Promise.resolve();
  return {
    report(progress) {
      const at = now();
      if (at - lastPaint < PAINT_INTERVAL_MS && !ALWAYS_PAINTED.has(progress.stage)) return false;
      lastPaint = at;
      const snapshot = { ...progress };
      chain = chain.then(() =>
        paint(snapshot).then(
          () => undefined,
          () => undefined,
        ),
      );
      return true;
    },
    idle: () => chain,
  };
}

export interface ProgressWindow {
  readonly window: ShellWindow;
  readonly painter: ProgressPainter;
}

export interface OpenProgressWindowInput {
  shell: Pick<DesktopShell, "createWindow">;
  texts: StorageTexts;
  locale: string;
  jobId: string;
  now?: () => number;
}

export async function openProgressWindow(input: OpenProgressWindowInput): Promise<ProgressWindow> {
  const { texts } = input;
  const window = input.shell.createWindow({
    width: PROGRESS_WINDOW_WIDTH,
    height: PROGRESS_WINDOW_HEIGHT,
    useContentSize: true,
    resizable: false,
    closable: false,
    minimizable: false,
    maximizable: false,
    autoHideMenuBar: true,
    title: texts.progressTitle,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      devTools: false,
      partition: `${PROGRESS_PARTITION_PREFIX}${input.jobId}`,
    },
  });
  window.setMenu(null);
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.webContents.on("will-navigate", (event) => event.preventDefault());
  const page = Buffer.from(progressPageHtml(texts, input.locale), "utf8").toString("base64");
  // A page that cannot be shown must not stop the job; its paints are skipped.
  await window.loadURL(`data:text/html;charset=utf-8;base64,${page}`).catch(() => undefined);
  const painter = createProgressPainter(async (progress) => {
    if (window.isDestroyed()) return;
    await window.webContents.executeJavaScript(progressPaintScript(progress, texts));
  }, input.now);
  return { window, painter };
}
