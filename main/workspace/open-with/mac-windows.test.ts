/*
 * Tests the macOS and Windows back ends without starting real programs, by injecting fake run and
 * spawn functions. Canned JSON documents go in as script output, and the assertions check both the
 * resulting application list and the exact command, arguments and environment that were recorded.
 * Each fake hands out its answers in call order, so the order of calls within a test matters. The
 * later tests call the parsing helpers directly with small input tables, and the last one inspects
 * the script texts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RunCaptureOptions, RunCaptureResult } from "../run-capture.ts";
import {
  applyWindowsFieldCodes,
  createMacBackend,
  createWindowsBackend,
  expandWindowsEnvVars,
  normalizeExtension,
  parseMacAppList,
  parseWindowsAppEntries,
  splitWindowsCommandLine,
  splitWindowsInvocation,
  windowsBasename,
} from "./mac-windows.ts";
import { MAC_ENUMERATE_SCRIPT, WINDOWS_ENUMERATE_SCRIPT } from "./scripts.ts";

// Stands in for osascript, open and PowerShell: records each run and answers recorded documents.
function recordingRunner(answers: Array<Partial<RunCaptureResult>>) {
  const runs: Array<{ command: string; args: string[]; options: RunCaptureOptions }> = [];
  const run = async (command: string, args: string[], options: RunCaptureOptions = {}): Promise<RunCaptureResult> => {
    runs.push({ command, args, options });
    // Each call uses up one answer, whose fields override a successful, empty result. Once the
    // list is exhausted every further run succeeds, so a test expecting a failure must supply it.
    return { code: 0, stdout: "", stderr: "", timedOut: false, ...answers.shift() };
  };
  return { run, runs };
}

/**
 * Mixes good and bad records. The second Preview record repeats a path and is dropped. The Tool
 * record checks trimming: its blank bundleId disappears, its blank name becomes Tool from the
 * path, and of its extensions only " txt " survives, as .txt. The plain string and the record with
 * an empty path yield nothing.
 */
const MAC_DOC = JSON.stringify({
  defaultPath: "/Applications/Preview.app",
  apps: [
    {
      path: "/Applications/Preview.app",
      bundleId: "com.example.preview",
      name: "Preview",
      extensions: [".pdf", "PNG"],
    },
    { path: "/Applications/Preview.app", bundleId: "x", name: "Duplicate", extensions: [] },
    { path: " /Applications/Tool.APP ", bundleId: " ", name: "  ", extensions: ["", 3, " txt "] },
    "not a record",
    { path: "" },
  ],
});

/**
 * The first two records name the same program in different letter case and must merge into one
 * application. The third has an unquoted path with a space and no label or extensions, so those
 * must be derived. The last six must all be left out: rundll32, an AppX id, an id with an
 * exclamation mark, a DelegateExecute command, a batch file and the command shell.
 */
const WIN_DOC = JSON.stringify({
  defaultProgId: "TxtFile",
  entries: [
    {
      progId: "txtfile",
      label: "Notepad",
      command: '"C:\\Windows\\notepad.exe" "%1"',
      exePath: "C:\\Windows\\notepad.exe",
      extensions: [".txt"],
      isDefault: true,
    },
    {
      progId: "Applications\\notepad.exe",
      label: "Other",
      command: "C:\\Windows\\notepad.exe %1",
      exePath: "C:\\Windows\\NOTEPAD.EXE",
      extensions: [".log"],
      isDefault: false,
    },
    {
      progId: "Unquoted",
      label: "",
      command: "C:\\Program Files\\Ed\\ed.exe %1",
      exePath: "",
      extensions: [],
      isDefault: false,
    },
    {
      progId: "RunDll",
      label: "r",
      command: "rundll32.exe shell32.dll,OpenAs_RunDLL %1",
      exePath: "C:\\Windows\\System32\\rundll32.exe",
      extensions: [".txt"],
    },
    { progId: "AppXabc", label: "Store app", command: "C:\\a\\b.exe %1", exePath: "C:\\a\\b.exe" },
    { progId: "Pkg!App", label: "Bang", command: "C:\\a\\c.exe %1", exePath: "C:\\a\\c.exe" },
    { progId: "Delegate", label: "D", command: "C:\\a\\d.exe DelegateExecute", exePath: "C:\\a\\d.exe" },
    { progId: "Script", label: "S", command: "C:\\a\\run.bat %1", exePath: "C:\\a\\run.bat" },
    { progId: "Shell", label: "Sh", command: "C:\\Windows\\System32\\CMD.EXE /c %1", exePath: "" },
  ],
});

describe("macOS back end", () => {
  it("runs the enumeration script with the exact arguments and the file only in the environment", async () => {
    const rec = recordingRunner([{ stdout: MAC_DOC }, { stdout: MAC_DOC }]);
    const mac = createMacBackend({ run: rec.run });
    // The name holds a space and shell syntax, so placing it in the script or the arguments
    // instead of the environment would be noticed below.
    const result = await mac.enumerate({ kind: "file", filePath: "/Users/u/$(x) a.pdf", extension: ".pdf" });
    await mac.enumerate({ kind: "extensions", extensions: [".pdf", ".png"] });
    assert.deepEqual(rec.runs[0]!.command, "/usr/bin/osascript");
    assert.deepEqual(rec.runs[0]!.args, ["-l", "JavaScript", "-e", MAC_ENUMERATE_SCRIPT]);
    assert.deepEqual(rec.runs[0]!.options.env, { RAVU_OPEN_WITH_PATH: "/Users/u/$(x) a.pdf" });
    assert.deepEqual(rec.runs[1]!.options.env, { RAVU_OPEN_WITH_EXTS: ".pdf,.png" });
    assert.equal(rec.runs[0]!.options.maxStdoutChars, 1048576);
    assert.ok(!rec.runs.some((r) => r.args.join(" ").includes("a.pdf")));
    assert.equal(result.defaultIdentity, "/Applications/Preview.app");
    // Two applications remain from five records. PNG has become .png, and the Tool record has no
    // bundleId key at all, since a strict deep comparison also rejects a key set to undefined.
    assert.deepEqual(
      result.apps.map((a) => [a.identity, a.label, a.extensions, a.launch, a.iconSource]),
      [
        [
          "/Applications/Preview.app",
          "Preview",
          [".pdf", ".png"],
          { kind: "mac-app", appPath: "/Applications/Preview.app", bundleId: "com.example.preview" },
          "/Applications/Preview.app",
        ],
        [
          "/Applications/Tool.APP",
          "Tool",
          [".txt"],
          { kind: "mac-app", appPath: "/Applications/Tool.APP" },
          "/Applications/Tool.APP",
        ],
      ],
    );
  });

  it("answers no applications for a failed, late or malformed run", async () => {
    // The timed-out run and the one with exit code 1 both carry a valid document, so an empty
    // result shows that the run's status counts and not just its output.
    for (const answer of [
      { error: new Error("x"), code: null },
      { timedOut: true, stdout: MAC_DOC },
      { code: 1, stdout: MAC_DOC },
      { stdout: "not json" },
    ]) {
      const mac = createMacBackend({ run: recordingRunner([answer]).run });
      assert.deepEqual(await mac.enumerate({ kind: "file", filePath: "/a.pdf", extension: ".pdf" }), { apps: [] });
    }
    assert.deepEqual(parseMacAppList("[]"), { apps: [] });
  });

  // The file name starts with a dash and would be read as an option without the separator. The
  // first answer fails, which forces the second attempt by application path.
  it("opens with -b first, then -a, with -- before the file", async () => {
    const rec = recordingRunner([{ code: 1, stderr: "no such bundle" }, { code: 0 }]);
    const mac = createMacBackend({ run: rec.run });
    await mac.launch(
      { kind: "mac-app", appPath: "/Applications/Preview.app", bundleId: "com.example.preview" },
      "-n.pdf",
    );
    assert.deepEqual(
      rec.runs.map((r) => [r.command, ...r.args].join(" ")),
      ["/usr/bin/open -b com.example.preview -- -n.pdf", "/usr/bin/open -a /Applications/Preview.app -- -n.pdf"],
    );
    // With no bundleId there is only the attempt by path. A timeout must keep its own error code,
    // distinct from the unavailable application below.
    const timedOut = createMacBackend({ run: recordingRunner([{ timedOut: true, code: null }]).run });
    await assert.rejects(timedOut.launch({ kind: "mac-app", appPath: "/A.app" }, "/f"), {
      code: "ETIMEDOUT",
      message: "opening the file timed out",
    });
    const refused = createMacBackend({ run: recordingRunner([{ code: 1, stderr: "" }]).run });
    await assert.rejects(refused.launch({ kind: "mac-app", appPath: "/A.app" }, "/f"), {
      code: "ENOENT",
      message: "the application is unavailable",
    });
    // Both answers are used up by now, so a run would succeed. The rejection therefore has to come
    // from the check on the record's kind.
    await assert.rejects(mac.launch({ kind: "windows-command", command: "x", args: [] }, "/f"), {
      message: "unsupported macOS launch spec",
    });
  });
});

describe("Windows back end", () => {
  it("runs the enumeration script with the exact arguments, limits and environment", async () => {
    const rec = recordingRunner([{ stdout: WIN_DOC }, { stdout: "x".repeat(10) }]);
    const win = createWindowsBackend({ run: rec.run, env: { ProgramFiles: "C:\\Program Files" } });
    const result = await win.enumerate({ kind: "file", filePath: "C:\\Users\\u\\a.txt", extension: ".txt" });
    assert.equal(rec.runs[0]!.command, "powershell.exe");
    assert.deepEqual(rec.runs[0]!.args, [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      WINDOWS_ENUMERATE_SCRIPT,
    ]);
    // Compares the whole options object, so an added option or a leaked variable fails the test.
    // The env given to the back end must not appear here.
    assert.deepEqual(rec.runs[0]!.options, {
      env: { RAVU_OPEN_WITH_PATH: "C:\\Users\\u\\a.txt" },
      timeoutMs: 8000,
      maxStdoutChars: 2097152,
    });
    // The identity is the program path in lower case, while the launch command below keeps the
    // original spelling. This is what lets the NOTEPAD.EXE record join the first one.
    assert.equal(result.defaultIdentity, "c:\\windows\\notepad.exe");
    // The merged application keeps the first label and collects .txt and .log. The unquoted record
    // gets the label ed from its file name and .txt from the request.
    assert.deepEqual(
      result.apps.map((a) => [a.identity, a.label, a.extensions, a.launch]),
      [
        [
          "c:\\windows\\notepad.exe",
          "Notepad",
          [".txt", ".log"],
          { kind: "windows-command", command: "C:\\Windows\\notepad.exe", args: ["%1"] },
        ],
        [
          "c:\\program files\\ed\\ed.exe",
          "ed",
          [".txt"],
          { kind: "windows-command", command: "C:\\Program Files\\Ed\\ed.exe", args: ["%1"] },
        ],
      ],
    );
    // A document cut at the output limit no longer parses.
    const cut = JSON.stringify({ entries: [] }).slice(0, 5);
    assert.deepEqual(parseWindowsAppEntries(cut, ".txt"), { apps: [] });
  });

  // PowerShell can unroll a one-element array, so ConvertTo-Json may write a bare object where a
  // list is expected.
  it("treats a single record as a list of one, and an extensions request gives the fallback extensions", async () => {
    const single = JSON.stringify({
      defaultProgId: "",
      entries: { progId: "ed", label: "Ed", command: '"%ProgramFiles%\\Ed\\ed.exe" "%1"', extensions: [] },
    });
    const rec = recordingRunner([{ stdout: single }]);
    // The variable is spelled differently from the one in the command, so the lookup has to ignore
    // case. A plain object does not do that by itself, unlike process.env on Windows.
    const win = createWindowsBackend({ run: rec.run, env: { PROGRAMFILES: "C:\\Program Files" } });
    const result = await win.enumerate({ kind: "extensions", extensions: [".md", ".txt"] });
    assert.deepEqual(rec.runs[0]!.options.env, { RAVU_OPEN_WITH_EXTS: ".md,.txt" });
    assert.deepEqual(
      result.apps.map((a) => [a.launch, a.extensions]),
      [[{ kind: "windows-command", command: "C:\\Program Files\\Ed\\ed.exe", args: ["%1"] }, [".md", ".txt"]]],
    );
  });

  it("starts the program detached with the field codes applied", async () => {
    const started: Array<[string, string[]]> = [];
    const win = createWindowsBackend({
      run: recordingRunner([]).run,
      // The void operator discards the number returned by push, so the fake resolves to undefined.
      spawn: async (c, a) => void started.push([c, a]),
    });
    await win.launch(
      { kind: "windows-command", command: "C:\\Ed\\ed.exe", args: ["/open", "%1"] },
      "C:\\My Files\\a b.txt",
    );
    // The path with spaces must arrive as one argument, without added quotes.
    assert.deepEqual(started, [["C:\\Ed\\ed.exe", ["/open", "C:\\My Files\\a b.txt"]]]);
    await assert.rejects(win.launch({ kind: "mac-app", appPath: "/A.app" }, "/f"), {
      message: "unsupported Windows launch spec",
    });
  });

  it("splits command lines by the C runtime's rules", () => {
    // Backslashes are special only before a quote. Two before a quote give one backslash and the
    // quote still groups, one makes the quote literal, and elsewhere both stay. A doubled quote
    // inside a quoted part gives one literal quote.
    for (const [line, expected] of [
      ['a "b c" d', ["a", "b c", "d"]],
      ['""', [""]],
      ['a\\\\"b c"', ["a\\b c"]],
      ['a\\"b', ['a"b']],
      ["a\\\\b", ["a\\\\b"]],
      ['"a""b" c', ['a"b', "c"]],
      ["  ", []],
    ] as const) {
      assert.deepEqual(splitWindowsCommandLine(line), expected, line);
    }
    // Splitting at the first space would give C:\Program as the program. The unquoted path has to
    // run on to its .exe ending.
    assert.deepEqual(splitWindowsInvocation("C:\\Program Files\\x.exe %1"), {
      program: "C:\\Program Files\\x.exe",
      args: ["%1"],
    });
    assert.deepEqual(splitWindowsInvocation('"C:\\P F\\x.exe" "%1"'), { program: "C:\\P F\\x.exe", args: ["%1"] });
    assert.deepEqual(splitWindowsInvocation("tool -x"), { program: "tool", args: ["-x"] });
    assert.deepEqual(splitWindowsInvocation(""), { program: "", args: [] });
  });

  // %1 and %* must survive for the later field code step, and the percent signs around them must
  // not pair up into a variable name. An unknown variable keeps its text, percent signs included.
  it("expands environment variables but keeps %1 and %*", () => {
    const env = { ProgramFiles: "C:\\Program Files", WINDIR: "C:\\Windows" };
    assert.equal(
      expandWindowsEnvVars("%programfiles%\\x.exe %1 %* %windir% %NOPE%", env),
      "C:\\Program Files\\x.exe %1 %* C:\\Windows %NOPE%",
    );
  });

  it("applies field codes, appending the file when none is present", () => {
    // In the third row, %% becomes one percent sign, the unknown %d leaves an empty argument that
    // is dropped, a lone percent sign stays, and %v is filled in within its argument. As that
    // supplies the file, nothing is appended.
    for (const [args, expected] of [
      [["%1"], ["F"]],
      [
        ["/x", "%L"],
        ["/x", "F"],
      ],
      [
        ["100%%", "%d", "%", "-p=%v"],
        ["100%", "%", "-p=F"],
      ],
      [["/x"], ["/x", "F"]],
      [["%*"], ["F"]],
    ] as const) {
      assert.deepEqual(applyWindowsFieldCodes([...args], "F"), expected, args.join(" "));
    }
  });

  it("has the small helpers", () => {
    assert.equal(normalizeExtension(" PDF "), ".pdf");
    assert.equal(normalizeExtension(""), "");
    // Both kinds of slash count as separators in the same path.
    assert.equal(windowsBasename("C:\\a/b\\c.exe"), "c.exe");
    assert.equal(windowsBasename("c.exe"), "c.exe");
  });
});

describe("enumeration scripts", () => {
  // Checks the script texts only and does not run them. The variable names must match those the
  // back ends set, or the scripts would receive no input.
  it("read their inputs only from the environment", () => {
    for (const script of [MAC_ENUMERATE_SCRIPT, WINDOWS_ENUMERATE_SCRIPT]) {
      assert.match(script, /RAVU_OPEN_WITH_PATH/);
      assert.match(script, /RAVU_OPEN_WITH_EXTS/);
    }
    assert.match(MAC_ENUMERATE_SCRIPT, /ravu-openwith-/);
    assert.match(WINDOWS_ENUMERATE_SCRIPT, /ConvertTo-Json -Compress/);
  });
});
