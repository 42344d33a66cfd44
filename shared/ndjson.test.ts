import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { readNdjsonLines } from "./ndjson.ts";

async function collect(chunks: (string | Buffer)[], end: "end" | "destroy" = "end", maxLineLength?: number) {
  const stream = new PassThrough();
  const lines: string[] = [];
  const overflows: number[] = [];
  readNdjsonLines(stream, (line) => lines.push(line), { maxLineLength, onOverflow: (n) => overflows.push(n) });
  for (const chunk of chunks) {
    stream.write(chunk);
    await new Promise((r) => setImmediate(r));
  }
  if (end === "end") stream.end();
  else stream.destroy();
  await new Promise((r) => setImmediate(r));
  return { lines, overflows };
}

describe("readNdjsonLines", () => {
  const euro = Buffer.from("€", "utf8");
  const cases: { name: string; chunks: (string | Buffer)[]; end?: "end" | "destroy"; lines: string[] }[] = [
    { name: "two lines in one chunk", chunks: ["a\nb\n"], lines: ["a", "b"] },
    { name: "a line over three chunks", chunks: ['{"a"', ":1", "}\n"], lines: ['{"a":1}'] },
    { name: "CRLF loses both; a double CR keeps one", chunks: ["x\r\ny\r\r\n"], lines: ["x", "y\r"] },
    { name: "empty lines are delivered", chunks: ["\n\na\n"], lines: ["", "", "a"] },
    { name: "last line without a line feed at end", chunks: ["a\nlast"], lines: ["a", "last"] },
    { name: "a trailing line feed adds no empty line", chunks: ["a\n"], lines: ["a"] },
    {
      name: "a last fragment is dropped when the stream closes without ending",
      chunks: ["a\nrest"],
      end: "destroy",
      lines: ["a"],
    },
    {
      name: "a character split across chunks is decoded whole",
      chunks: [
        Buffer.concat([Buffer.from("p"), euro.subarray(0, 1)]),
        Buffer.concat([euro.subarray(1), Buffer.from("\n")]),
      ],
      lines: ["p€"],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { lines } = await collect(c.chunks, c.end ?? "end");
      assert.deepEqual(lines, c.lines);
    });
  }

  it("closing inside the callback stops the rest of the chunk", async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    const reader = readNdjsonLines(stream, (line) => {
      lines.push(line);
      reader.close();
    });
    stream.write("one\ntwo\nthree\n");
    stream.end("four\n");
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(lines, ["one"]);
  });

  it("drops an overlong line whole and keeps reading", async () => {
    const { lines, overflows } = await collect(["ok\n", "x".repeat(6), "yyyy\nafter\n"], "end", 8);
    assert.deepEqual(lines, ["ok", "after"]);
    assert.equal(overflows.length, 1);
  });
});
