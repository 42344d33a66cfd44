// Clipboard history, pasted files and the safe external opener, built at start-up.
export { createDesktopServices } from "./desktop-services.ts";
