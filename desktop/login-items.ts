// Login items on Linux: an XDG autostart desktop entry.
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../shared/atomic-file.ts";
import { shellError } from "./errors.ts";

/**
 * Program and arguments are held raw. Quoting happens when an entry is rendered and is undone when
 * it is read.
 */
export interface AutostartEntry {
  name: string;
  program: string;
  args: string[];
  openAsHidden: boolean;
}

/**
 * One of these characters makes an argument need quotes. "%" is not among them because it is
 * doubled instead, with or without quotes.
 */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const HIDDEN_KEY = "X-Ravu-Work-OpenAsHidden";

/**
 * Writing, reading and removing all derive the file from the name here, so they must be given the
 * same name. "My App" becomes "My-App.desktop" and "../x" becomes "x.desktop": slashes are
 * replaced and leading dots and dashes dropped, which keeps the file inside the directory. A name
 * with nothing left uses "app".
 */
export function autostartFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[.-]+/, "");
  return `${safe || "app"}.desktop`;
}

/** One argument of an Exec line, quoted by the desktop entry rules. */
export function quoteExecArgument(arg: string): string {
  // The entry is read line by line, so a line break inside an argument would end the Exec line
  // early.
  if (/[\r\n\0]/.test(arg)) {
    throw shellError("INVALID_ARGUMENT", "A login item argument cannot hold line breaks or NUL characters.");
  }
  let text = arg;
  // The order of the two steps matters. $HOME first becomes "\$HOME" in quotes, and the last step
  // then doubles that backslash along with any others.
  if (arg === "" || RESERVED.test(arg)) text = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // Field codes start with "%"; the string type then escapes backslashes once more.
  return text.replace(/%/g, "%%").replace(/\\/g, "\\\\");
}

export function execLine(program: string, args: string[]): string {
  return [program, ...args].map(quoteExecArgument).join(" ");
}

/** The inverse of execLine, for reading an entry back. */
export function parseExecLine(line: string): string[] {
  // Undoes the string escaping first, the reverse of the writing order. A single pass is needed:
  // two backslashes followed by n must become a backslash and an n, not a line break.
  const unescaped = line.replace(/\\([\\snrt])/g, (_m, c: string) =>
    c === "\\" ? "\\" : c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : "\r",
  );
  const out: string[] = [];
  let current = "";
  let inQuotes = false;
  // Records that an argument has begun even if its text is empty. So "" yields an empty argument,
  // while a run of spaces yields nothing.
  let has = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    // Tested ahead of the quote state because writing doubles "%" both inside and outside quotes.
    if (c === "%" && unescaped[i + 1] === "%") {
      current += "%";
      i++;
      has = true;
    } else if (inQuotes) {
      // A backslash in quotes takes the next character literally, so an escaped quote does not
      // close the argument.
      if (c === "\\" && i + 1 < unescaped.length) current += unescaped[++i];
      else if (c === '"') inQuotes = false;
      else current += c;
    } else if (c === '"') {
      inQuotes = true;
      has = true;
    } else if (c === " " || c === "\t") {
      if (has) out.push(current);
      current = "";
      has = false;
    } else {
      current += c;
      has = true;
    }
  }
  if (has) out.push(current);
  return out;
}

/**
 * Backslashes go first, otherwise those added for \n, \r and \t would be doubled. A line break in
 * a name thus cannot start a new key.
 */
function entryValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

export function renderAutostartEntry(entry: AutostartEntry): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${entryValue(entry.name)}`,
    `Exec=${execLine(entry.program, entry.args)}`,
    "Terminal=false",
    "Hidden=false",
    "X-GNOME-Autostart-enabled=true",
    `${HIDDEN_KEY}=${entry.openAsHidden ? "true" : "false"}`,
    "",
  ].join("\n");
}

export async function writeAutostartEntry(dir: string, entry: AutostartEntry): Promise<string> {
  const file = path.join(dir, autostartFileName(entry.name));
  await writeFileAtomic(file, renderAutostartEntry(entry), { mode: 0o644, mkdirMode: 0o700 });
  return file;
}

export async function removeAutostartEntry(dir: string, name: string): Promise<void> {
  // With force a missing file is no error, so switching off twice succeeds.
  await rm(path.join(dir, autostartFileName(name)), { force: true });
}

/** Reads an entry back; null when there is none or it is switched off. */
export function readAutostartEntry(dir: string, name: string): AutostartEntry | null {
  let text: string;
  try {
    text = readFileSync(path.join(dir, autostartFileName(name)), "utf8");
  } catch {
    return null;
  }
  const values = new Map<string, string>();
  let inMain = false;
  for (const line of text.split("\n")) {
    const t = line.trim();
    // Any other group header ends the main group, so an Exec key of a later group cannot replace
    // the main one.
    if (t.startsWith("[")) inMain = t === "[Desktop Entry]";
    else if (inMain && t.includes("=")) {
      // Splits at the first "=" only: "Exec=app --x=1" keeps "app --x=1" as its value.
      const i = t.indexOf("=");
      values.set(t.slice(0, i).trim(), t.slice(i + 1));
    }
  }
  if (values.get("Hidden") === "true" || values.get("X-GNOME-Autostart-enabled") === "false") return null;
  const exec = parseExecLine(values.get("Exec") ?? "");
  // Without a program there is nothing to start, so an absent or blank Exec counts as no entry.
  if (exec.length === 0) return null;
  return {
    name: values.get("Name") ?? name,
    program: exec[0],
    args: exec.slice(1),
    openAsHidden: values.get(HIDDEN_KEY) === "true",
  };
}
