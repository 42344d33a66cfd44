// The Chrome-family browsers the browser connector installs into: names,
// profile folders, registry keys and the store page of the connector extension.

export type BrowserType = "chrome" | "edge" | "brave" | "opera" | "vivaldi" | "quark" | "chromium";

export interface BrowserInstallTarget {
  type: BrowserType;
  displayName: string;
  storeUrl: string;
  macAppNames: readonly string[];
  macSupportDirs: readonly string[];
  linuxConfigDirs: readonly string[];
  windowsAppPaths: readonly string[];
  windowsRegistryKeys: readonly string[];
}

/** The connector extension's id in the browser stores. */
export const CHROME_USE_EXTENSION_ID = "jgmkdoblhcpafeniljbkpeomcadhnfgo";
export const CHROME_WEB_STORE_BASE = "https://chromewebstore.google.com/detail";
export const EDGE_ADDONS_BASE = "https://microsoftedge.microsoft.com/addons/detail";

const CHROME_STORE_URL = `${CHROME_WEB_STORE_BASE}/${CHROME_USE_EXTENSION_ID}`;
const EDGE_STORE_URL = `${EDGE_ADDONS_BASE}/${CHROME_USE_EXTENSION_ID}`;

function target(row: BrowserInstallTarget): BrowserInstallTarget {
  return Object.freeze({
    ...row,
    macAppNames: Object.freeze([...row.macAppNames]),
    macSupportDirs: Object.freeze([...row.macSupportDirs]),
    linuxConfigDirs: Object.freeze([...row.linuxConfigDirs]),
    windowsAppPaths: Object.freeze([...row.windowsAppPaths]),
    windowsRegistryKeys: Object.freeze([...row.windowsRegistryKeys]),
  });
}

/** In this order: the order of every per-browser list in the install status. */
export const BROWSER_INSTALL_TARGETS: readonly BrowserInstallTarget[] = Object.freeze([
  target({
    type: "chrome",
    displayName: "Google Chrome",
    storeUrl: CHROME_STORE_URL,
    macAppNames: ["Google Chrome.app"],
    macSupportDirs: [
      "Google/Chrome",
      "Google/Chrome Beta",
      "Google/Chrome Dev",
      "Google/Chrome Canary",
      "Google/Chrome for Testing",
      "Chromium",
    ],
    linuxConfigDirs: ["google-chrome", "google-chrome-beta", "google-chrome-unstable", "chromium"],
    windowsAppPaths: ["chrome.exe"],
    windowsRegistryKeys: ["Google\\Chrome"],
  }),
  target({
    type: "edge",
    displayName: "Microsoft Edge",
    storeUrl: EDGE_STORE_URL,
    macAppNames: ["Microsoft Edge.app"],
    macSupportDirs: ["Microsoft Edge", "Microsoft Edge Beta", "Microsoft Edge Dev", "Microsoft Edge Canary"],
    linuxConfigDirs: ["microsoft-edge", "microsoft-edge-beta", "microsoft-edge-dev"],
    windowsAppPaths: ["msedge.exe"],
    windowsRegistryKeys: ["Microsoft\\Edge"],
  }),
  target({
    type: "brave",
    displayName: "Brave",
    storeUrl: CHROME_STORE_URL,
    macAppNames: ["Brave Browser.app"],
    macSupportDirs: [
      "BraveSoftware/Brave-Browser",
      "BraveSoftware/Brave-Browser-Beta",
      "BraveSoftware/Brave-Browser-Nightly",
    ],
    linuxConfigDirs: ["BraveSoftware/Brave-Browser", "BraveSoftware/Brave-Browser-Beta"],
    windowsAppPaths: ["brave.exe"],
    windowsRegistryKeys: ["BraveSoftware\\Brave-Browser"],
  }),
  target({
    type: "opera",
    displayName: "Opera",
    storeUrl: CHROME_STORE_URL,
    macAppNames: ["Opera.app", "Opera GX.app", "Opera Developer.app"],
    macSupportDirs: ["com.operasoftware.Opera", "com.operasoftware.OperaGX", "com.operasoftware.OperaDeveloper"],
    linuxConfigDirs: ["opera", "opera-beta", "opera-developer"],
    windowsAppPaths: ["opera.exe"],
    windowsRegistryKeys: ["Opera Software\\Opera Stable"],
  }),
  target({
    type: "vivaldi",
    displayName: "Vivaldi",
    storeUrl: CHROME_STORE_URL,
    macAppNames: ["Vivaldi.app"],
    macSupportDirs: ["Vivaldi"],
    linuxConfigDirs: ["vivaldi", "vivaldi-snapshot"],
    windowsAppPaths: ["vivaldi.exe"],
    windowsRegistryKeys: ["Vivaldi"],
  }),
  target({
    type: "quark",
    displayName: "夸克浏览器",
    storeUrl: CHROME_STORE_URL,
    macAppNames: ["Quark.app"],
    macSupportDirs: ["Quark"],
    linuxConfigDirs: ["quark"],
    windowsAppPaths: ["quark.exe"],
    windowsRegistryKeys: ["Quark"],
  }),
  target({
    type: "chromium",
    displayName: "Chromium",
    storeUrl: CHROME_STORE_URL,
    macAppNames: ["Chromium.app"],
    macSupportDirs: ["Chromium"],
    linuxConfigDirs: ["chromium", "chromium-browser"],
    windowsAppPaths: ["chromium.exe"],
    windowsRegistryKeys: ["Chromium"],
  }),
]);

export function browserInstallTarget(type: unknown): BrowserInstallTarget | undefined {
  return BROWSER_INSTALL_TARGETS.find((row) => row.type === type);
}

/** The store page of the connector extension; an unknown type gets the Chrome Web Store page. */
export function browserExtensionStoreUrl(type: unknown): string {
  return browserInstallTarget(type)?.storeUrl ?? CHROME_STORE_URL;
}
