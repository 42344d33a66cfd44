// What the host core program's relocation mode says to the main process, one line each.

/** Prefix of a line naming a row that kept its old path because its new path was taken; the rest is JSON. */
export const KEPT_PATH_LINE_PREFIX = "kept old path ";

/** A row that kept its old path. */
export interface KeptPath {
  table: string;
  column: string;
  rowid: number;
  path: string;
}
