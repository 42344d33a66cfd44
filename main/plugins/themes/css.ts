// Theme style sheets are injected by the pages as stored, so every sheet is checked here
// first. The checks run on a copy with comments and strings blanked (text inside them never
// triggers a refusal) and again on a copy with CSS escapes decoded (escapes hide nothing).

export const THEME_CSS_MAX_BYTES = 256 * 1024;

export type ThemeCssResult = { ok: true; css: string } | { ok: false; error: string };

/** Maps the target of a url() reference to the URL to use instead, or nothing when not admitted. */
export type ThemeAssetResolver = (target: string) => string | undefined | null;

export interface ThemeCssUrlReference {
  start: number;
  end: number;
  target: string;
}

const ESCAPE = /\\([0-9a-fA-F]{1,6})[ \t\r\n\f]?|\\([^\r\n\f])/g;

export function decodeCssEscapes(text: string): string {
  return text.replace(ESCAPE, (_match, hex: string | undefined, other: string | undefined) => {
    if (hex === undefined) return other ?? "";
    const code = Number.parseInt(hex, 16);
    if (code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return "\uFFFD";
    return String.fromCodePoint(code);
  });
}

/** Comments and strings become spaces; url(...) contents stay visible. Same length as the input. */
export function maskNonCodeCss(text: string): string {
  const out: string[] = [];
  type State = "code" | "comment" | "string" | "url";
  let state: State = "code";
  let quote = "";
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i];
    switch (state) {
      case "code":
        if (ch === "/" && text[i + 1] === "*") {
          out.push("  ");
          i += 2;
          state = "comment";
        } else if (ch === '"' || ch === "'") {
          out.push(" ");
          quote = ch;
          i += 1;
          state = "string";
        } else if ((ch === "u" || ch === "U") && text.slice(i, i + 4).toLowerCase() === "url(") {
          out.push(text.slice(i, i + 4));
          i += 4;
          quote = "";
          state = "url";
        } else {
          out.push(ch);
          i += 1;
        }
        break;
      case "comment":
        if (ch === "*" && text[i + 1] === "/") {
          out.push("  ");
          i += 2;
          state = "code";
        } else {
          out.push(" ");
          i += 1;
        }
        break;
      case "string":
        if (ch === "\\" && i + 1 < n) {
          out.push("  ");
          i += 2;
        } else if (ch === "\n" || ch === "\r" || ch === "\f") {
          out.push(ch);
          i += 1;
          state = "code";
        } else {
          out.push(" ");
          i += 1;
          if (ch === quote) state = "code";
        }
        break;
      case "url":
        if (quote !== "") {
          if (ch === "\\" && i + 1 < n) {
            out.push(text.slice(i, i + 2));
            i += 2;
            continue;
          }
          if (ch === quote) quote = "";
        } else if (ch === '"' || ch === "'") {
          quote = ch;
        } else if (ch === ")") {
          state = "code";
        }
        out.push(ch);
        i += 1;
        break;
    }
  }
  return out.join("");
}

const URL_OPEN = /url\(/gi;
const isSpace = (ch: string | undefined) => ch === " " || ch === "\t" || ch === "\n" || ch === "\r" || ch === "\f";
const isQuote = (ch: string | undefined) => ch === '"' || ch === "'";

/** For every position, the index of the next quote or ")" at or after it (length when none). */
function nextStops(text: string): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) next[i] = isQuote(text[i]) || text[i] === ")" ? i : next[i + 1];
  return next;
}

/** The end (exclusive) and target of a well-formed url( ... ) whose contents start at `from`, or null. */
function urlReferenceAt(text: string, stops: Int32Array, from: number): { end: number; target: string } | null {
  let i = from;
  while (isSpace(text[i])) i++;
  const quote = isQuote(text[i]) ? text[i] : "";
  if (quote) i++;
  const start = i;
  i = stops[i];
  const target = text.slice(start, i);
  if (quote) {
    if (text[i] !== quote) return null;
    i++;
    while (isSpace(text[i])) i++;
  }
  return text[i] === ")" ? { end: i + 1, target } : null;
}

// One left-to-right pass: a url( whose contents do not fit the shape yields nothing.
export function findThemeCssUrlReferences(masked: string): ThemeCssUrlReference[] {
  const refs: ThemeCssUrlReference[] = [];
  const open = new RegExp(URL_OPEN.source, "gi");
  let stops: Int32Array | undefined;
  for (let match = open.exec(masked); match !== null; match = open.exec(masked)) {
    stops ??= nextStops(masked);
    const ref = urlReferenceAt(masked, stops, match.index + 4);
    if (!ref) continue;
    refs.push({ start: match.index, end: ref.end, target: ref.target });
    open.lastIndex = ref.end;
  }
  return refs;
}

const isDataUrl = (target: string) => target.slice(0, 5).toLowerCase() === "data:";

function mapsToUrl(resolveAsset: ThemeAssetResolver | undefined, target: string): string | undefined {
  if (!resolveAsset) return undefined;
  const url = resolveAsset(target);
  return typeof url === "string" && url !== "" ? url : undefined;
}

export function findThemeCssViolation(text: string, resolveAsset?: ThemeAssetResolver): string | undefined {
  if (/@import\b/i.test(text)) return "theme css must not use @import";
  if (/<\/?\s*style/i.test(text) || text.includes("<!--")) return "theme css must not contain markup";
  if (/javascript\s*:/i.test(text) || /expression\s*\(/i.test(text)) {
    return "theme css must not contain script expressions";
  }
  const refs = findThemeCssUrlReferences(text);
  for (const ref of refs) {
    const target = ref.target.trim();
    if (isDataUrl(target)) continue;
    if (mapsToUrl(resolveAsset, target) !== undefined) continue;
    return `theme css may only reference data: urls or declared assets (found "${target}")`;
  }
  const opened = text.match(URL_OPEN)?.length ?? 0;
  if (opened !== refs.length) return "theme css contains a malformed url() reference";
  return undefined;
}

export function rewriteThemeAssetReferences(sheet: string, masked: string, resolveAsset: ThemeAssetResolver): string {
  // Built piece by piece in one pass; positions come from the masked copy, which has the same length.
  const pieces: string[] = [];
  let at = 0;
  for (const ref of findThemeCssUrlReferences(masked)) {
    const target = ref.target.trim();
    if (isDataUrl(target)) continue;
    const url = mapsToUrl(resolveAsset, target);
    if (url === undefined) continue;
    pieces.push(sheet.slice(at, ref.start), `url("${url}")`);
    at = ref.end;
  }
  pieces.push(sheet.slice(at));
  return pieces.join("");
}

export function sanitizeThemeCss(
  raw: string,
  maxBytes: number = THEME_CSS_MAX_BYTES,
  resolveAsset?: ThemeAssetResolver,
): ThemeCssResult {
  const text = typeof raw === "string" ? raw : "";
  const sheet = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const length = Buffer.byteLength(sheet, "utf8");
  if (length > maxBytes) return { ok: false, error: `theme css exceeds ${maxBytes} bytes (${length})` };
  if (sheet.trim() === "") return { ok: false, error: "theme css is empty" };
  const decoded = decodeCssEscapes(sheet);
  const masked = maskNonCodeCss(sheet);
  let error = findThemeCssViolation(masked, resolveAsset);
  if (error === undefined && decoded !== sheet) error = findThemeCssViolation(maskNonCodeCss(decoded), resolveAsset);
  if (error !== undefined) return { ok: false, error };
  const css = resolveAsset ? rewriteThemeAssetReferences(sheet, masked, resolveAsset) : sheet;
  return { ok: true, css: css.trim() };
}
