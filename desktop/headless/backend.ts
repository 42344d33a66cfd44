// The headless back-end: windows and pages are objects without a document.
// Loads record the URL; requests reach handlers through the shell's test hook
// or in-process callers.
import type { Backend, PageDriver, WebContentsImpl } from "../core.ts";
import { shellError } from "../errors.ts";

export function createHeadlessBackend(): Backend {
  const noPage = (what: string) =>
    Promise.reject(shellError("NO_PAGE", `${what} needs a page; the headless desktop shell has none.`));
  return {
    kind: "headless",
    openPage(contents: WebContentsImpl): PageDriver {
      return {
        processId: 0,
        async load(url) {
          // Parsed so a malformed URL fails here as it would in a browser.
          new URL(url);
          if (!contents.decideNavigation(url)) return;
          contents.handleNavigated(url);
          contents.handleDomReady();
          contents.handleLoaded();
        },
        reload() {
          const url = contents.allowedNavigationUrl();
          if (url && contents.decideNavigation(url)) {
            contents.handleDomReady();
            contents.handleLoaded();
          }
        },
        stop() {},
        evaluate: () => noPage("Running a script"),
        deliver() {},
        capture: () => noPage("Capturing"),
        async close() {},
        focus() {},
        setUserAgent() {},
        setAudioMuted() {},
        openDebugger: () => noPage("A debugger"),
        setWindowBounds() {},
        setWindowState() {},
        setWithheldKeys() {},
        // No document: the key reaches the shell's own check, as a page would report it.
        async sendKey(input) {
          contents.handleInput(input);
        },
        setZoomFactor() {},
        editCommand() {},
      };
    },
    processIds: () => [],
    async dispose() {},
  };
}
