// Agent tools the main process runs itself: the app-owned browser and computer tools, image
// generation, document conversion and context usage persistence.
export * from "./browser-extension-tool.ts";
export * from "./browser-tool.ts";
export * from "./computer-tool.ts";
export * from "./context-usage.ts";
export * from "./document-tool.ts";
export * from "./executor.ts";
export * from "./image-generation.ts";
