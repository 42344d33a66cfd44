/*
 * Runs the store against real files in a temporary folder, covering id checks, append order,
 * recovery from a torn line, and the life of a forked session. All tests share one store, so each
 * works on session ids of its own. The search test relies on its words not appearing in the other
 * tests' messages.
 */
import assert from "node:assert/strict";
import { appendFile, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Message } from "../model/types.ts";
import { parseSessionId } from "./ids.ts";
import { type MessageRecord, NativeSessionStore } from "./native-store.ts";

/**
 * Derives the time from the sequence number, so records are predictable: seq 2 gets ts 1002.
 */
const user = (text: string, seq: number): MessageRecord => ({
  type: "message",
  seq,
  ts: 1000 + seq,
  message: { role: "user", content: text, timestamp: 1000 + seq } as Message,
});

describe("native session store", () => {
  let dir: string;
  let store: NativeSessionStore;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "native-store-"));
    // This subfolder does not exist yet; `ensure` has to create it.
    store = new NativeSessionStore(path.join(dir, ".qz", "agent"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("checks every id as one safe path segment before it names a file", () => {
    const refused = [
      "",
      "  ",
      "../x",
      "native-qz:../x",
      "native-qz:",
      "a/b",
      "a\\b",
      ".hidden",
      "native-qz:a:b",
      "x\u0000",
    ];
    // The pattern accepts both refusal codes: blank ids give INVALID_ARGUMENT, the rest
    // INVALID_SESSION_ID. "native-qz:" is refused because nothing is left after the prefix.
    for (const id of refused) {
      assert.throws(
        () => parseSessionId(id),
        (e: { errorCode?: string }) => /INVALID/.test(e.errorCode ?? ""),
        id,
      );
    }
    // The same segment must lead to two different files, or a host session could overwrite a
    // native one.
    assert.equal(store.fileFor(parseSessionId("native-qz:abc-1")), path.join(store.root, "abc-1.jsonl"));
    assert.equal(store.fileFor(parseSessionId("abc-1")), path.join(store.root, "sessions", "abc-1.jsonl"));
  });

  it("keeps appends in order and reads them back after a torn last line", async () => {
    const id = "native-qz:torn";
    await store.ensure(id);
    // The second append is issued without waiting for the first, so the order rests on the store's
    // queue for each file.
    await Promise.all([store.append(id, [user("one", 1)]), store.append(id, [user("two", 2), user("three", 3)])]);
    // A crash in the middle of a write leaves half a line without its line end.
    const file = store.fileFor(parseSessionId(id));
    // Written past the store on purpose, as its own appends end each record with a line feed.
    await appendFile(file, '{"type":"message","seq":4,"ts":1,"mess');
    // This read also adds the missing line end before it returns, which the next append depends
    // on.
    const read = await store.read(id);
    assert.deepEqual(
      read?.entries.map((e) => (e.type === "message" ? e.seq : -1)),
      [1, 2, 3],
    );
    assert.equal(read?.skipped, 1);
    // The next record starts on a line of its own and is read back whole.
    await store.append(id, [user("four", 4)]);
    const again = await store.read(id);
    assert.deepEqual(
      again?.entries.map((e) => (e.type === "message" ? e.seq : -1)),
      [1, 2, 3, 4],
    );
    assert.ok((await readFile(file, "utf8")).endsWith("\n"));
  });

  it("forks, lists, searches and deletes native sessions", async () => {
    const source = "native-qz:fork-src";
    await store.ensure(source);
    await store.append(source, [user("plan the garden", 1), user("add tomatoes", 2), user("water daily", 3)]);
    // A bare number is short for `uptoSeq`, so records 1 and 2 are copied and 3 is left out.
    const fork = await store.fork(source, "native-qz:fork-dst", 2);
    assert.equal(fork.header.parentId, source);
    assert.equal(fork.entries.length, 2);
    await assert.rejects(
      store.fork(source, "native-qz:fork-dst"),
      (e: { errorCode?: string }) => e.errorCode === "ALREADY_EXISTS",
    );

    const listed = await store.list();
    const byId = new Map(listed.map((s) => [s.id, s]));
    assert.equal(byId.get(source)?.messageCount, 3);
    // No title was given, so the list falls back to the first user message.
    assert.equal(byId.get(source)?.title, "plan the garden");
    assert.equal(byId.get("native-qz:fork-dst")?.parentId, source);

    const hits = await store.search("TOMATO");
    // Record 2 was copied, so both sessions match. Sorting removes the dependence on file times.
    assert.deepEqual(hits.map((h) => h.id).sort(), ["native-qz:fork-dst", "native-qz:fork-src"]);
    assert.match(hits[0].snippet, /tomatoes/);
    // Only the source matches, since record 3 was not copied.
    assert.deepEqual(await store.search("water daily").then((h) => h.map((x) => x.id)), [source]);

    assert.equal(await store.delete(source), true);
    assert.equal(await store.delete(source), false);
    assert.equal(await store.read(source), undefined);
    // Host session histories live apart and are never listed as native sessions.
    await store.ensure("host-session-1");
    // Host files sit in a subfolder, and the listing takes only files directly in the root.
    assert.ok(!(await store.list()).some((s) => s.id.includes("host-session-1")));
    assert.ok((await readdir(path.join(store.root, "sessions"))).includes("host-session-1.jsonl"));
  });
});
