// Installed fonts (the real fc-list on this machine, recorded outputs for the others),
// feedback posted whole to the fake feedback service, and the onboarding narrowing.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { FakeFeedbackServer } from "../../../test-support/fake-feedback/server.ts";
import { cleanFontFamilies, listInstalledFonts, WIN32_FONT_COMMAND } from "../fonts/fonts.ts";
import { narrowOnboardingSkillsStep } from "../onboarding/onboarding.ts";
import type { ToolRunner } from "../permissions/run-tool.ts";
import { MAX_FEEDBACK_IMAGES, parseFeedbackSubmission, submitFeedback } from "./feedback.ts";

/**
 * A few bytes are enough: the decoder checks the data URL's form, declared type and size, not
 * whether the picture can be drawn.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const png = `data:image/png;base64,${PNG.toString("base64")}`;
const jpeg = `data:image/jpeg;base64,${Buffer.from("ffd8ffe000104a464946", "hex").toString("base64")}`;

describe("fonts", () => {
  test("this machine's fc-list families, cleaned and sorted", async () => {
    // Runs the machine's real command, so this test needs font tools and at least one installed
    // family.
    const fonts = await listInstalledFonts();
    assert.ok(fonts.length > 0, "fontconfig lists at least one family here");
    // Sorted with the same comparison as the code, so the check doesn't depend on the machine's
    // locale.
    assert.deepEqual(
      fonts,
      [...fonts].sort((a, b) => a.localeCompare(b)),
    );
    assert.equal(new Set(fonts).size, fonts.length);
    assert.ok(fonts.every((f) => f.trim() === f && f && !f.startsWith(".")));
  });

  test("cleaning: duplicates, dot names, bidirectional controls, blanks", () => {
    // Names that start with a dot are dropped and blank ones vanish. The direction marks are
    // written as escapes because they would be invisible in the source.
    assert.deepEqual(
      cleanFontFamilies(["Zed", "Arial", "Arial", ".SF NS", " \u202AHelvetica\u202C ", "  ", "\u2066Ümlaut\u2069"]),
      ["Arial", "Helvetica", "Ümlaut", "Zed"],
    );
  });

  test("macOS: an empty script falls back to the system profiler; Windows runs its one command; others list nothing", async () => {
    // Shared by the macOS and Windows runs below, so the positions matter: entries 0 and 1 are the
    // macOS commands and entry 2 is the Windows one.
    const calls: string[][] = [];
    const verbatim: Array<boolean | undefined> = [];
    const run: ToolRunner = async (file, args, options) => {
      calls.push([file, ...args]);
      verbatim.push(options?.verbatim);
      // Output without a single name must count as a failure of the script, or the fallback would
      // not run.
      if (file === "osascript") return { stdout: "\n", stderr: "" };
      if (file === "system_profiler") {
        const data = {
          SPFontsDataType: [
            { typefaces: [{ family: "Menlo" }, { style: "x" }, { family: " Menlo " }] },
            { typefaces: [{ family: "Avenir" }] },
          ],
        };
        return { stdout: JSON.stringify(data), stderr: "" };
      }
      // Carriage returns and trailing blank lines must not end up in the names.
      return { stdout: "宋体\r\nArial\r\n\r\n", stderr: "" };
    };
    assert.deepEqual(await listInstalledFonts({ platform: "darwin", run }), ["Avenir", "Menlo"]);
    assert.deepEqual(
      calls.map((c) => c[0]),
      ["osascript", "system_profiler"],
    );
    assert.deepEqual(
      await listInstalledFonts({ platform: "win32", run }),
      ["Arial", "宋体"].sort((a, b) => a.localeCompare(b)),
    );
    // Starts at 1 because entry 0 is the interpreter's path, which depends on the environment.
    assert.deepEqual(calls[2].slice(1, 4), ["/d", "/s", "/c"]);
    // The outer quotes are part of the argument, and `verbatim` below keeps the runner from
    // quoting it again.
    assert.equal(calls[2][4], `"${WIN32_FONT_COMMAND}"`);
    assert.match(
      WIN32_FONT_COMMAND,
      /^chcp 65001\|powershell -NoProfile -Command "chcp 65001 \| Out-Null; .*SystemFontFamilies.*"$/,
    );
    assert.equal(verbatim.at(-1), true);
    // An unknown platform gives an empty list, not an error.
    assert.deepEqual(await listInstalledFonts({ platform: "freebsd", run }), []);
    // Both commands fail here. The script's error is swallowed, the profiler's has to reach the
    // caller.
    await assert.rejects(
      listInstalledFonts({ platform: "darwin", run: async () => Promise.reject(new Error("no profiler")) }),
      /no profiler/,
    );
  });
});

describe("feedback", () => {
  // One server serves the whole group and collects submissions across tests, so the tests depend
  // on their order.
  let server: FakeFeedbackServer;
  before(async () => {
    server = await FakeFeedbackServer.start();
  });
  after(() => server.close());
  // A function, because `server` is only set once `before` has run.
  const env = () => ({ RAVU_WORK_FEEDBACK_URL: server.url });

  test("validation: type, trimmed content, images counted by accepted position", () => {
    assert.throws(() => parseFeedbackSubmission({ type: "rant", content: "x" }), /feedback type is required/);
    assert.throws(() => parseFeedbackSubmission(undefined), /feedback type is required/);
    assert.throws(() => parseFeedbackSubmission({ type: "bug", content: "   " }), /feedback content is required/);
    // Eight entries: the text one is refused, seven are valid images, and the first five are kept.
    // The 6000 letters are cut to 5000.
    const parsed = parseFeedbackSubmission({
      type: "bug",
      content: ` ${"a".repeat(6000)} `,
      attachmentDataUrls: ["data:text/plain;base64,aGk=", png, jpeg, png, png, png, png, png],
    });
    assert.equal(parsed.content.length, 5000);
    assert.equal(parsed.images.length, MAX_FEEDBACK_IMAGES);
    // The refused first entry takes no number, so the PNG after it is number 1.
    assert.deepEqual(parsed.images.map((i) => i.fileName).slice(0, 2), ["screenshot-1.png", "screenshot-2.jpg"]);
    // A bare string is not a list and is ignored, even though it is a valid image by itself.
    assert.equal(parseFeedbackSubmission({ type: "bug", content: "x", attachmentDataUrls: png }).images.length, 0);
  });

  test("a submission arrives whole at the feedback service, with its screenshots", async () => {
    // The unusable entry between the two images must neither fail the submission nor leave a gap
    // in the numbering.
    const answer = await submitFeedback({
      input: { type: "bug", content: "  The panel froze.  ", attachmentDataUrls: [png, "not a url", jpeg] },
      account: { name: "  Ada  ", no: 42 },
      locale: "zh-CN",
      env: env(),
    });
    assert.deepEqual(answer, { ok: true });
    // Takes the first submission the server ever got, so no earlier test in this group may send
    // one.
    const [got] = server.submissions;
    assert.match(got.contentType, /^multipart\/form-data; boundary=/);
    assert.deepEqual(got.query, { lang: "zh-CN" });
    // Compared as ordered pairs, so a repeated or additional field would fail too. The numeric
    // account number arrives as text.
    assert.deepEqual(got.fields, [
      ["type", "bug"],
      ["content", "The panel froze."],
      ["lang", "zh-CN"],
      ["username", "Ada"],
      ["no", "42"],
    ]);
    assert.deepEqual(
      got.files.map((f) => [f.field, f.name, f.type]),
      [
        ["screenshot", "screenshot-1.png", "image/png"],
        ["screenshot", "screenshot-2.jpg", "image/jpeg"],
      ],
    );
    // The bytes must survive the trip from data URL through the form unchanged.
    assert.deepEqual(Buffer.from(got.files[0].bytes), PNG);
  });

  test("blank account name sends no username; a 503 is an error; invalid input and no address send nothing", async () => {
    // Baseline for the count further down; inside this test the name hides the imported `before`
    // hook.
    const before = server.submissions.length;
    server.status = 503;
    assert.deepEqual(
      await submitFeedback({
        input: { type: "other", content: "x" },
        account: { name: "   " },
        locale: "en",
        env: env(),
      }),
      { ok: false, error: "HTTP 503" },
    );
    // Put back at once, since the server is shared.
    server.status = 200;
    assert.deepEqual(
      server.submissions.at(-1)?.fields.map(([k]) => k),
      ["type", "content", "lang"],
    );
    assert.deepEqual(await submitFeedback({ input: { type: "bug", content: "  " }, locale: "en", env: env() }), {
      ok: false,
      error: "feedback content is required",
    });
    // Two ways to have no usable address: none set, and plain http to a host other than this
    // machine.
    for (const unset of [{}, { RAVU_WORK_FEEDBACK_URL: "http://example.com/feedback" }]) {
      assert.deepEqual(await submitFeedback({ input: { type: "bug", content: "x" }, locale: "en", env: unset }), {
        ok: false,
        error: "not configured in this build",
      });
    }
    // Exactly one more: the submission answered with 503 did arrive, while the invalid one and the
    // two without an address sent nothing.
    assert.equal(server.submissions.length, before + 1);
    // A loopback address passes the address check, so the failure comes from the connection
    // itself. Only `ok` is checked, because the error text depends on the runtime.
    const refused = await submitFeedback({
      input: { type: "bug", content: "x" },
      locale: "en",
      env: { RAVU_WORK_FEEDBACK_URL: "http://127.0.0.1:1/feedback" },
    });
    assert.equal(refused.ok, false);
  });
});

test("onboarding: the skills step follows the market; other shapes pass through", () => {
  // The string among the steps and the `extra` field stand for shapes the function doesn't know
  // and must hand through.
  const state = {
    steps: [{ id: "skills", done: true, title: "Skills" }, { id: "model", done: false }, "odd"],
    extra: 1,
  };
  // With false as the second argument only the "skills" step loses its `done`; its other fields
  // stay.
  assert.deepEqual(narrowOnboardingSkillsStep(state, false), {
    steps: [{ id: "skills", done: false, title: "Skills" }, { id: "model", done: false }, "odd"],
    extra: 1,
  });
  assert.equal(state.steps[0] && (state.steps[0] as { done: boolean }).done, true, "the input is not changed");
  const bare = { welcome: true };
  // Strict equality on an object means the very same object comes back, not a copy.
  assert.equal(narrowOnboardingSkillsStep(bare, true), bare);
  assert.equal(narrowOnboardingSkillsStep(null, true), null);
});
