// Folder names that no workspace walk, listing or index shows, nor anything beneath them.
export const IGNORED_DIRECTORIES: ReadonlySet<string> = new Set([
  ".aws",
  ".cache",
  ".git",
  ".morwen",
  ".tavik",
  ".tavik-cn",
  ".ssh",
  ".ravu",
  ".workflow",
  "__pycache__",
  "cache",
  "node_modules",
  "temp",
  "tmp",
]);
