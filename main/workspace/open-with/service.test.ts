/*
 * Exercises the open-with service against scripted enumeration, launch and icon functions, so no
 * script host or application is involved. A harness builds a service per test, records the
 * requests, launches and warnings that pass through it, and supplies a clock that moves only when
 * told to. The tests check what the service adds on top of a back end: ordering and merging of
 * apps, shared and cached enumerations, normalised extensions, and errors mapped to stable codes.
 * A last group checks the application ids that link a listing to a later open call.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type AppEntry,
  createOpenWithService,
  deriveAppId,
  type EnumerationRequest,
  type EnumerationResult,
  isOpenWithAppId,
  type LaunchRecord,
} from "./service.ts";

/**
 * The identity doubles as the application path. Without an icon source the key is absent, not set
 * to undefined.
 */
const app = (identity: string, label: string, iconSource?: string): AppEntry => ({
  identity,
  label,
  extensions: [".txt"],
  launch: { kind: "mac-app", appPath: identity },
  ...(iconSource ? { iconSource } : {}),
});

/**
 * The answer function may return a value, return a promise or throw, which lets a test hold an
 * enumeration open or make it fail.
 */
function harness(answer: (req: EnumerationRequest) => Promise<EnumerationResult> | EnumerationResult) {
  const requests: EnumerationRequest[] = [];
  const launches: Array<[LaunchRecord, string]> = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  let launchError: unknown;
  // Time is a plain number read through now, so cache expiry can be tested without waiting.
  let clock = 1000;
  const service = createOpenWithService({
    platform: "darwin",
    enumerate: async (req) => {
      // Recorded before answering, so an enumeration that fails still counts as a request.
      requests.push(req);
      return answer(req);
    },
    launch: async (record, file) => {
      // A failing launch is not recorded. The error stays in force until failLaunch replaces it.
      if (launchError) throw launchError;
      launches.push([record, file]);
    },
    // The icon is the encoded source path, so a test can compute the expected URL; a source ending
    // in "none" stands for an icon that cannot be found.
    icon: async (source) =>
      source.endsWith("none") ? undefined : `data:image/png;base64,${Buffer.from(source).toString("base64")}`,
    now: () => clock,
    logger: { warn: (message, fields) => warnings.push([message, fields]) },
  });
  return {
    service,
    requests,
    launches,
    warnings,
    failLaunch: (e: unknown) => {
      launchError = e;
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("open-with service", () => {
  // The identity " /b " equals "/b" once trimmed, so "Beta again" is dropped, as is the entry with
  // an empty identity. Zulu leads as the default although it sorts last by label.
  it("keeps the first of a repeated identity, puts the default first, then sorts by label", async () => {
    const h = harness(() => ({
      defaultIdentity: "/z",
      apps: [app("/b", "Beta"), app(" /b ", "Beta again"), app("/z", "Zulu"), app("", "Nameless"), app("/a", "Alpha")],
    }));
    const list = await h.service.listForFile("/f/readme.txt");
    assert.deepEqual(
      list.map((a) => [a.label, a.isDefault]),
      [
        ["Zulu", true],
        ["Alpha", false],
        ["Beta", false],
      ],
    );
    assert.ok(list.every((a) => a.iconDataUrl === undefined && isOpenWithAppId(a.id)));
    assert.equal(list[0]!.id, deriveAppId("darwin", "/z"));
  });

  it("asks for icons only when asked, all at once, and leaves out a missing icon", async () => {
    // B has a source that yields nothing and C has no source; both must stay listed, without an
    // icon.
    const h = harness(() => ({ apps: [app("/a", "A", "/icons/a"), app("/b", "B", "/icons/none"), app("/c", "C")] }));
    const list = await h.service.listForFile("/f/x.txt", { icons: true });
    assert.deepEqual(
      list.map((a) => a.iconDataUrl),
      [`data:image/png;base64,${Buffer.from("/icons/a").toString("base64")}`, undefined, undefined],
    );
    // The icon's source path is internal to the service and must not appear in a listing.
    assert.ok(list.every((a) => !("iconSource" in a)));
  });

  it("shares one enumeration between identical requests and caches it until expiry", async () => {
    // Reassigned by each enumeration, so it settles the most recent one.
    let release!: (r: EnumerationResult) => void;
    const h = harness(() => new Promise((resolve) => (release = resolve)));
    const both = Promise.all([h.service.listForFile("/f/a.md"), h.service.listForFile("/f/a.md")]);
    // Gives both calls a turn to reach the enumeration, so that release is set before it is used.
    await new Promise((r) => setImmediate(r));
    release({ apps: [app("/a", "A")] });
    const [one, two] = await both;
    assert.equal(h.requests.length, 1);
    assert.deepEqual(one, two);
    assert.deepEqual(h.requests[0], { kind: "file", filePath: "/f/a.md", extension: ".md" });
    await h.service.listForFile("/f/a.md");
    assert.equal(h.requests.length, 1);
    // Ten minutes on the fake clock is past the cache lifetime, so the next call has to enumerate
    // again.
    h.advance(10 * 60_000);
    const again = h.service.listForFile("/f/a.md");
    // No turn is awaited first, so this relies on listForFile starting the enumeration
    // synchronously. Otherwise release would still belong to the first promise and the call would
    // hang.
    release({ apps: [] });
    await again;
    assert.equal(h.requests.length, 2);
  });

  it("normalises extension lists: one enumeration for PDF, .pdf, ' pdf ' and '', at most 32 asked for", async () => {
    const h = harness(() => ({ apps: [app("/a", "A")] }));
    assert.equal((await h.service.listForExtensions(["PDF", ".pdf", " pdf ", ""])).length, 1);
    // Uses the same cache entry as the mixed spellings above, which is why a single request is
    // expected.
    await h.service.listForExtensions([".pdf"]);
    assert.deepEqual(h.requests, [{ kind: "extensions", extensions: [".pdf"] }]);
    // Sends e0 to e39. The first 32 are kept in order, so the last one asked for is .e31.
    await h.service.listForExtensions(Array.from({ length: 40 }, (_, i) => `e${i}`));
    const asked = h.requests[1] as { extensions: string[] };
    assert.equal(asked.extensions.length, 32);
    assert.equal(asked.extensions[31], ".e31");
    // With nothing left after normalising, the answer is empty and no enumeration is started.
    assert.deepEqual(await h.service.listForExtensions(["", "  "]), []);
    assert.equal(h.requests.length, 2);
  });

  it("logs an enumeration failure and answers an empty list that is not cached", async () => {
    let fail = true;
    const h = harness(() => {
      if (fail) throw new Error("script host gone");
      return { apps: [app("/a", "A")] };
    });
    // The call resolves instead of rejecting; the failure shows in the warning alone.
    assert.deepEqual(await h.service.listForFile("/f/a.txt"), []);
    assert.deepEqual(h.warnings, [
      ["open-with enumeration failed", { platform: "darwin", kind: "file", message: "script host gone" }],
    ]);
    fail = false;
    // Finding an application at once, without moving the clock, proves that the empty answer was
    // not cached.
    assert.equal((await h.service.listForFile("/f/a.txt")).length, 1);
  });

  it("opens an enumerated application, re-enumerates an unknown id, and maps launch errors", async () => {
    const h = harness(() => ({ apps: [app("/apps/A.app", "A")] }));
    const id = deriveAppId("darwin", "/apps/A.app");
    // Never listed in this process: a fresh enumeration of the file finds it.
    await h.service.open("/f/a.txt", id);
    assert.deepEqual(h.launches, [[{ kind: "mac-app", appPath: "/apps/A.app" }, "/f/a.txt"]]);
    // A malformed id is an invalid argument, while the well-formed but unknown id below is looked
    // up and then not found.
    await assert.rejects(h.service.open("/f/a.txt", "not-an-id"), {
      code: "INVALID_ARGUMENT",
      message: "invalid application id",
    });
    await assert.rejects(h.service.open("/f/a.txt", deriveAppId("darwin", "/apps/Gone.app")), {
      code: "NOT_FOUND",
      message: "that application is not available",
    });
    // Codes for a missing or unusable program become NOT_FOUND. A timeout is recognised by its
    // code or by a timedOut flag, even on a value that is not an Error; anything else is INTERNAL
    // and keeps its message.
    for (const [error, code, message] of [
      [Object.assign(new Error("x"), { code: "EACCES" }), "NOT_FOUND", "that application is no longer available"],
      [Object.assign(new Error("x"), { code: "ENOEXEC" }), "NOT_FOUND", "that application is no longer available"],
      [Object.assign(new Error("x"), { code: "ETIMEDOUT" }), "TIMEOUT", "the application did not start in time"],
      [{ timedOut: true }, "TIMEOUT", "the application did not start in time"],
      [new Error("boom"), "INTERNAL", "boom"],
    ] as const) {
      h.failLaunch(error);
      await assert.rejects(h.service.open("/f/a.txt", id), { code, message });
    }
  });
});

// An id depends on platform and identity alone, so it can be derived again in another process
// without a stored table.
describe("application ids", () => {
  it("are stable, opaque and recognisable", () => {
    const id = deriveAppId("linux", "org.example.Editor.desktop");
    assert.equal(id, deriveAppId("linux", "org.example.Editor.desktop"));
    assert.notEqual(id, deriveAppId("win32", "org.example.Editor.desktop"));
    assert.ok(!id.includes("example"));
    // The id with one extra character must fail too, so the check has to cover the whole string
    // and not just its beginning.
    for (const bad of ["", "owa_linux_xyz", `${id}x`, 42, null]) assert.equal(isOpenWithAppId(bad), false);
  });
});
