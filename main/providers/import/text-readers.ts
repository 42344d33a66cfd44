// Readers for other tools' settings text: JSON with comments and trailing commas, and the
// subset of TOML their files use (tables, quoted and bare keys, strings, booleans, numbers).

/** Copies the text without comments; strings (double or single quoted) are copied whole. */
export function stripJsonc(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; ) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const start = i++;
      while (i < text.length && text[i] !== ch) i += text[i] === "\\" ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (ch === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (ch === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/** Drops commas followed only by whitespace and a closing bracket. */
export function stripTrailingCommas(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; ) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const start = i++;
      while (i < text.length && text[i] !== ch) i += text[i] === "\\" ? 2 : 1;
      out += text.slice(start, ++i);
      continue;
    }
    if (ch === ",") {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j])) j++;
      if (text[j] === "}" || text[j] === "]") {
        i++;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return out;
}

/** Plain JSON, else JSON with comments and trailing commas; an unreadable text gives undefined. */
export function parseJsonDocument(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    try {
      return JSON.parse(stripTrailingCommas(stripJsonc(text)));
    } catch {
      return undefined;
    }
  }
}

export type TomlValue = string | boolean | number;
export interface TomlDocument {
  root: Map<string, TomlValue>;
  tables: Map<string, Map<string, TomlValue>>;
}

export function stripTomlComment(line: string): string {
  let quote: string | undefined;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === "\\") i++;
      else if (ch === quote) quote = undefined;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "#") return line.slice(0, i);
  }
  return line;
}

export function parseQuoted(text: string, quote: string): { value: string; rest: string } | null {
  if (text[0] !== quote) return null;
  if (quote === "'") {
    const end = text.indexOf("'", 1);
    return end < 0 ? null : { value: text.slice(1, end), rest: text.slice(end + 1) };
  }
  const escapes: Record<string, string> = { n: "\n", t: "\t", r: "\r", '"': '"', "\\": "\\" };
  let value = "";
  for (let i = 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') return { value, rest: text.slice(i + 1) };
    if (ch === "\\") {
      if (i + 1 >= text.length) return null;
      const next = text[++i];
      value += escapes[next] ?? next;
    } else value += ch;
  }
  return null;
}

const isValueBoundary = (rest: string): boolean => rest === "" || /^[\s,\]}#]/.test(rest);

export function parseTomlValue(text: string): { value: TomlValue; rest: string } | null {
  const t = text.replace(/^[ \t]+/, "");
  if (t[0] === '"' || t[0] === "'") return parseQuoted(t, t[0]);
  for (const word of ["true", "false"]) {
    if (t.startsWith(word) && isValueBoundary(t.slice(word.length))) {
      return { value: word === "true", rest: t.slice(word.length) };
    }
  }
  const number = /^-?\d+(\.\d+)?/.exec(t);
  if (number && isValueBoundary(t.slice(number[0].length))) {
    return { value: Number(number[0]), rest: t.slice(number[0].length) };
  }
  return null;
}

export function parseTomlTableHeader(line: string): string | null {
  const t = line.trim();
  if (!t.startsWith("[") || !t.endsWith("]")) return null;
  let inner = t.slice(1, -1).trim();
  const parts: string[] = [];
  while (inner !== "") {
    let part: string;
    if (inner[0] === '"' || inner[0] === "'") {
      const quoted = parseQuoted(inner, inner[0]);
      if (!quoted) return null;
      part = quoted.value;
      inner = quoted.rest.trim();
    } else {
      const bare = /^[A-Za-z0-9_-]+/.exec(inner);
      if (!bare) return null;
      part = bare[0];
      inner = inner.slice(part.length).trim();
    }
    parts.push(part);
    if (inner === "") break;
    if (inner[0] !== ".") return null;
    inner = inner.slice(1).trim();
    if (inner === "") return null;
  }
  return parts.length ? parts.join(".") : null;
}

export function parseTomlSubset(text: string): TomlDocument {
  const doc: TomlDocument = { root: new Map(), tables: new Map() };
  let current = doc.root;
  for (const raw of text.split("\n")) {
    const line = stripTomlComment(raw.replace(/\r$/, "")).trim();
    if (line === "" || line.startsWith("[[")) continue;
    if (line.startsWith("[")) {
      const name = parseTomlTableHeader(line);
      if (name === null) continue;
      const table = doc.tables.get(name) ?? new Map<string, TomlValue>();
      doc.tables.set(name, table);
      current = table;
      continue;
    }
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim().replace(/^["']/, "").replace(/["']$/, "");
    const value = parseTomlValue(line.slice(eq + 1));
    if (!key || !value) continue;
    current.set(key, value.value);
  }
  return doc;
}
