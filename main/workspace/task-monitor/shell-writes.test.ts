/*
 * Pins what the shell scanners report for given command texts; no command is run. A table of cases
 * feeds collectShellOperations with "/w" as the starting directory and compares both the
 * operations, in order, and the directory left at the end. Two more tests cover the length limit
 * and a missing starting directory. The last group calls the lower-level scanners directly, so a
 * failure there points to splitting, tokenising or the literal-call patterns rather than to how
 * they are combined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  collectShellOperations,
  commandAtStart,
  functionOutputTargets,
  operandsAfter,
  splitShellSegments,
  tokenizeShellSegment,
} from "./shell-writes.ts";

const W = (path: string) => ({ path, kind: "write" });
const R = (path: string) => ({ path, kind: "remove" });

describe("collectShellOperations", () => {
  // The columns are the test name, the command, the expected operations in order, and the
  // directory after the command. A null directory means that later relative paths can no longer be
  // resolved.
  const cases: [string, string, { path: string; kind: string }[], string | null][] = [
    ["cd then redirect", "cd out && echo hi > report.md", [W("/w/out/report.md")], "/w/out"],
    ["append and absolute", "echo x >> /tmp/a.txt; echo y >b.txt", [W("/tmp/a.txt"), W("/w/b.txt")], "/w"],
    ["path with $", "echo x > $HOME/a.md", [], "/w"],
    ["cd into $ makes the directory undetermined", "cd $DIR && echo > rel.md && echo > /abs.md", [W("/abs.md")], null],
    ["cd to ~ is undetermined", "cd ~ && touch a", [], null],
    ["cd without operand", "cd && touch a", [W("/w/a")], "/w"],
    ["stderr joined and piped to tee", "cmd 2>&1 | tee f.log", [W("/w/f.log")], "/w"],
    ["&> redirect", "cmd &> f.log", [W("/w/f.log")], "/w"],
    ["rm -rf two operands", "rm -r -f a b", [R("/w/a"), R("/w/b")], "/w"],
    ["mv removes only the source", "mv a b", [R("/w/a")], "/w"],
    ["cp writes only the destination", "cp a b", [W("/w/b")], "/w"],
    ["install with a mode records the last operand", "install -m 644 src /usr/x/dst", [W("/usr/x/dst")], "/w"],
    ["ln", "ln -s target link", [W("/w/link")], "/w"],
    ["unlink and -- ending options", "unlink -- -odd", [R("/w/-odd")], "/w"],
    ["curl -o", "curl -o page.html http://127.0.0.1/", [W("/w/page.html")], "/w"],
    ["--output=", "curl --output=page.html x", [W("/w/page.html")], "/w"],
    ["full path in capitals", "/usr/bin/TOUCH a.txt", [W("/w/a.txt")], "/w"],
    [
      "quoted and escaped words",
      `touch "my file.md" it\\'s.md 'a b'`,
      [W("/w/my file.md"), W("/w/it's.md"), W("/w/a b")],
      "/w",
    ],
    ["background job is not split", "touch a & touch b", [], "/w"],
    ["|| is not split", "test -f a || touch a", [], "/w"],
    ["$( is not split", "touch $(date).md", [], "/w"],
    [
      "here-document reads only function targets",
      "python3 - <<'EOF' > out.txt\nopen('r.csv', 'w').write('x')\nEOF",
      [W("r.csv")],
      "/w",
    ],
    ["input redirect makes the segment unread", "sort < in.txt > out.txt; touch ok", [W("/w/ok")], "/w"],
    ["redirect before the command", "> out.txt echo hi", [], "/w"],
    ["URL and device dropped", "curl -o http://x/y a; echo > /dev/null", [], "/w"],
    ["unclosed quote", `touch "a`, [], "/w"],
    ["inline node script", `node -e 'require("fs").writeFileSync("data.json", "{}")'`, [W("/w/data.json")], "/w"],
    ["cd ..", "cd sub/.. && touch x", [W("/w/x")], "/w"],
  ];
  for (const [name, command, operations, cwd] of cases) {
    it(name, () => {
      assert.deepEqual(collectShellOperations(command, "/w"), { operations, cwd });
    });
  }

  it("records nothing past 65536 characters and keeps the directory", () => {
    // "touch a.md" is 10 characters long, so adding length - 10 spaces gives a text of exactly the
    // wanted length. The two commands differ only in padding, so the limit alone decides the
    // result.
    const padded = (length: number) => `touch a.md${" ".repeat(length - 10)}`;
    assert.deepEqual(collectShellOperations(padded(65_537), "/w"), { operations: [], cwd: "/w" });
    assert.deepEqual(collectShellOperations(padded(65_536), "/w").operations, [W("/w/a.md")]);
  });

  it("drops relative paths without a starting directory", () => {
    assert.deepEqual(collectShellOperations("touch a /b", null), { operations: [W("/b")], cwd: null });
  });
});

describe("the scanners", () => {
  it("splits, tokenises and reads the command and operands", () => {
    // A single pipe does not split: "d | e" stays one segment, because the token readers need to
    // see the pipe to tell one command's operands from the next one's.
    assert.deepEqual(splitShellSegments("a; b\nc && d | e"), ["a", "b", "c", "d | e"]);
    assert.deepEqual(splitShellSegments("echo 'a;b' \"c&&d\" e\\;f"), ["echo 'a;b' \"c&&d\" e\\;f"]);
    assert.equal(splitShellSegments("a `b`"), null);
    // In "2>err" the 2 comes out as an ordinary word, while ">&2" folds its digit into one
    // fdRedirect token that has no target word.
    assert.deepEqual(tokenizeShellSegment("x 2>err >&2 | tee -a f"), [
      { kind: "word", value: "x" },
      { kind: "word", value: "2" },
      { kind: "redirect" },
      { kind: "word", value: "err" },
      { kind: "fdRedirect" },
      { kind: "pipe" },
      { kind: "word", value: "tee" },
      { kind: "word", value: "-a" },
      { kind: "word", value: "f" },
    ]);
    assert.equal(tokenizeShellSegment("a & b"), null);
    assert.deepEqual(tokenizeShellSegment("a b\\"), [
      { kind: "word", value: "a" },
      { kind: "word", value: "b\\" },
    ]);
    // The descriptor redirection and the pipe are skipped, so the command is token 2, in lower
    // case. Of its operands, "-f" is dropped as an option and "log" as a redirect target.
    const tokens = tokenizeShellSegment(">&2 | Rm -f a > log b") ?? [];
    assert.deepEqual(commandAtStart(tokens), { name: "rm", index: 2 });
    assert.deepEqual(operandsAfter(tokens, 2), ["a", "b"]);
  });

  it("finds literal write calls of inline scripts", () => {
    // The result follows the order in the text, although the patterns are tried one after another.
    // "b.txt" is absent because that open call has no mode argument.
    assert.deepEqual(
      functionOutputTargets(
        `with open("a.txt", "w") as f: pass\nopen('b.txt').read()\nPath("c.md").write_text("x")\ndf.to_csv('d.csv')\nfs.appendFileSync('e.log', s)`,
      ),
      ["a.txt", "c.md", "d.csv", "e.log"],
    );
    assert.deepEqual(functionOutputTargets("open(name, 'w')"), []);
  });
});
