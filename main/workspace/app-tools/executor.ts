// One executor for the three app-owned tools: routes each call to its tool with the back ends of
// the built-in browser, the browser extension and computer control, and the calling session.
import { isAppOwnedTool } from "../../../shared/tools/app-owned-tools.ts";
import { type BrowserExtensionBackend, executeBrowserExtensionTool } from "./browser-extension-tool.ts";
import { type BrowserInvocation, executeBrowserTool } from "./browser-tool.ts";
import { type DesktopInvocation, executeComputerTool } from "./computer-tool.ts";

export interface AppOwnedToolServices {
  browser: {
    invoke(invocation: BrowserInvocation, sessionId: string | null): Promise<unknown>;
    reveal(sessionId: string | null): Promise<unknown> | unknown;
    cdp(command: { method: string; params: unknown }): Promise<unknown>;
  };
  browserExtension: BrowserExtensionBackend;
  computer: {
    invoke(invocation: DesktopInvocation, sessionId: string | null): Promise<unknown>;
    state(): unknown;
  };
}

export interface AppOwnedToolExecutor {
  /** The tool's content; nothing for a name that is not app-owned. */
  execute(name: string, args: unknown, context: { sessionId?: string | null }): Promise<unknown>;
}

export function createAppOwnedToolExecutor(services: AppOwnedToolServices): AppOwnedToolExecutor {
  return {
    async execute(name, args, context) {
      if (!isAppOwnedTool(name)) return undefined;
      const sessionId = typeof context?.sessionId === "string" && context.sessionId ? context.sessionId : null;
      if (name === "Browser") {
        return executeBrowserTool(args, {
          invoke: (invocation) => services.browser.invoke(invocation, sessionId),
          reveal: () => services.browser.reveal(sessionId),
          cdp: (command) => services.browser.cdp(command),
        });
      }
      if (name === "BrowserExtension") return executeBrowserExtensionTool(args, services.browserExtension);
      return executeComputerTool(args, {
        invoke: (invocation) => services.computer.invoke(invocation, sessionId),
        state: () => services.computer.state(),
      });
    },
  };
}

function unsupported(what: string): Error {
  return Object.assign(new Error(`${what} is not available in this build`), {
    code: "UNSUPPORTED",
    errorCode: "UNSUPPORTED",
  });
}

/** The back ends while the built-in browser, the connector and computer control are not built: each fails "UNSUPPORTED". */
export function unsupportedAppToolServices(): AppOwnedToolServices {
  return {
    browser: {
      invoke: async () => {
        throw unsupported("the built-in browser");
      },
      reveal: async () => {
        throw unsupported("the built-in browser");
      },
      cdp: async () => {
        throw unsupported("the built-in browser");
      },
    },
    browserExtension: {
      invoke: async () => {
        throw unsupported("the Chrome browser connector");
      },
      state: () => null,
    },
    computer: {
      invoke: async () => {
        throw unsupported("computer control");
      },
      state: () => null,
    },
  };
}
