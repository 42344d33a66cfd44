// The font families installed on the computer, for the appearance settings.
import { runTool, type ToolRunner } from "../permissions/run-tool.ts";

/**
 * Joined into one line for `-e`. The value of the last expression is what osascript prints, one
 * family per line.
 */
const DARWIN_SCRIPT = [
  "ObjC.import('CoreText')",
  "var names = $.CTFontManagerCopyAvailableFontFamilyNames()",
  "var list = ObjC.deepUnwrap(ObjC.castRefToObject(names))",
  "list.join('\\n')",
].join("; ");
/**
 * Prefers a family's Chinese name and falls back to the English one. The script must stay free of
 * double quotes, because the command below wraps it in a pair of them.
 */
const WIN32_SCRIPT = [
  "chcp 65001 | Out-Null",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "Add-Type -AssemblyName PresentationCore",
  "$zh = [Windows.Markup.XmlLanguage]::GetLanguage('zh-cn')",
  "$en = [Windows.Markup.XmlLanguage]::GetLanguage('en-us')",
  "foreach ($f in [Windows.Media.Fonts]::SystemFontFamilies) { $n = $f.FamilyNames[$zh]; if (-not $n) { $n = $f.FamilyNames[$en] }; $n }",
].join("; ");
export const WIN32_FONT_COMMAND = `chcp 65001|powershell -NoProfile -Command "${WIN32_SCRIPT}"`;
/**
 * Invisible direction marks, which would make names that look the same differ.
 */
const BIDI_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

const lines = (text: string) =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);

/**
 * Tries the quick script first and uses the system profiler when that fails or prints no names. An
 * error from the profiler, or output that isn't JSON, reaches the caller.
 */
export async function darwinFontFamilies(run: ToolRunner = runTool): Promise<string[]> {
  try {
    const { stdout } = await run("osascript", ["-l", "JavaScript", "-e", DARWIN_SCRIPT], {
      timeoutMs: 15_000,
      maxOutput: 8 * 1024 * 1024,
    });
    const names = lines(stdout);
    if (names.length > 0) return names;
  } catch {
    // the system profiler answers instead
  }
  const { stdout } = await run("system_profiler", ["SPFontsDataType", "-json"], { maxOutput: 64 * 1024 * 1024 });
  const data = JSON.parse(stdout) as { SPFontsDataType?: Array<{ typefaces?: Array<{ family?: unknown }> }> };
  // A family has several faces, such as regular and bold, and each names it again.
  const seen = new Set<string>();
  for (const item of data.SPFontsDataType ?? []) {
    for (const face of item?.typefaces ?? []) {
      const family = typeof face?.family === "string" ? face.family.trim() : "";
      if (family) seen.add(family);
    }
  }
  return [...seen];
}

/** The one fixed command line through the command interpreter, as PowerShell needs its code page set first. */
export async function win32FontFamilies(
  run: ToolRunner = runTool,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  // Windows keeps the interpreter's path in ComSpec; the plain name is the fallback.
  const cmd = env.ComSpec || "cmd.exe";
  // With /s the interpreter drops the outer quotes and runs the line as written; the arguments are not requoted.
  const { stdout } = await run(cmd, ["/d", "/s", "/c", `"${WIN32_FONT_COMMAND}"`], {
    maxOutput: 10 * 1024 * 1024,
    verbatim: true,
  });
  return lines(stdout);
}

/** fc-list's family names; a font with several names ("A,B") gives each. */
export async function linuxFontFamilies(run: ToolRunner = runTool): Promise<string[]> {
  // The doubled backslash passes the two characters `\n` on, and fc-list itself turns them into a
  // line break.
  const { stdout } = await run("fc-list", ["--format", "%{family}\\n"], {
    timeoutMs: 15_000,
    maxOutput: 8 * 1024 * 1024,
  });
  // Split at the commas first, then freed of fc-list's backslashes: `A\-B,C` gives "A-B" and "C".
  return lines(stdout).flatMap((line) => line.split(",").map((name) => name.replace(/\\(.)/g, "$1")));
}

/**
 * Drops names that start with a dot, which macOS uses for its internal fonts, and sorts by the
 * locale's rules.
 */
export function cleanFontFamilies(raw: string[]): string[] {
  const names = [...new Set(raw)]
    .map((name) => name.trim().replace(BIDI_CONTROLS, ""))
    .filter((name) => name.length > 0 && !name.startsWith("."));
  return names.sort((a, b) => a.localeCompare(b));
}

/**
 * `platform` and `run` can be replaced for tests; an undefined `run` falls back to `runTool`.
 * Platforms other than the three give an empty list.
 */
export async function listInstalledFonts(
  options: { platform?: NodeJS.Platform; run?: ToolRunner } = {},
): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const raw =
    platform === "darwin"
      ? await darwinFontFamilies(options.run)
      : platform === "win32"
        ? await win32FontFamilies(options.run)
        : platform === "linux"
          ? await linuxFontFamilies(options.run)
          : [];
  return cleanFontFamilies(raw);
}
