// File name patterns for the Glob and Grep tools: "*" within a segment, "**" across
// segments, "?", "[...]" and "{a,b}". Paths are matched in POSIX form.

const SPECIAL = /[.+^$()|\\]/;

export function compileGlob(pattern: string): RegExp {
  let out = "";
  let i = 0;
  let braces = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "*") {
      if (pattern[i + 1] === "*") {
        const slashAfter = pattern[i + 2] === "/";
        out += slashAfter ? "(?:.*/)?" : ".*";
        i += slashAfter ? 3 : 2;
        continue;
      }
      out += "[^/]*";
    } else if (c === "?") {
      out += "[^/]";
    } else if (c === "[") {
      const end = pattern.indexOf("]", i + 1);
      if (end < 0) out += "\\[";
      else {
        const body = pattern.slice(i + 1, end).replace(/\\/g, "\\\\");
        out += `[${body.startsWith("!") ? `^${body.slice(1)}` : body}]`;
        i = end;
      }
    } else if (c === "{") {
      braces += 1;
      out += "(?:";
    } else if (c === "}" && braces > 0) {
      braces -= 1;
      out += ")";
    } else if (c === "," && braces > 0) {
      out += "|";
    } else if (SPECIAL.test(c) || c === "{" || c === "}") {
      out += `\\${c}`;
    } else {
      out += c;
    }
    i += 1;
  }
  while (braces-- > 0) out += ")";
  return new RegExp(`^${out}$`);
}

/** A pattern without a slash matches a file name in any folder ("*.ts" finds "src/a.ts"). */
export function globMatcher(pattern: string): (relativePosixPath: string) => boolean {
  const re = compileGlob(pattern);
  if (pattern.includes("/")) return (p) => re.test(p);
  return (p) => re.test(p.slice(p.lastIndexOf("/") + 1));
}
