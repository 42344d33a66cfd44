/*
 * Runs the preparation of prompt attachments end to end on a temporary tree with a data directory,
 * a project, a capture folder and a folder outside all roots. The tree is built once and shared,
 * so files that one test adds to it, such as replay copies, stay for later ones. Each scenario
 * resolves or prepares attachments and then checks the transcript message, the fallback path and
 * the text or inline data derived from them. Refusals are checked by their error code.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  appendPromptFallbackPaths,
  isImagePromptAttachment,
  locateInlinePromptPaths,
  type PreparedAttachment,
  preparePromptAttachments,
  promptMimeType,
  resolvePromptPath,
  sidecarInlineAttachments,
} from "./attachments.ts";

/**
 * The eight-byte PNG signature followed by 24 filler bytes: enough to be recognised by content,
 * though not a decodable picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);
const sha = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

describe("prompt attachments", () => {
  let base: string;
  let data: string;
  let project: string;
  let captures: string;
  let outside: string;
  const session = "s1";

  before(async () => {
    // Resolved paths come back with links followed, so the base must be a real path too, or the
    // comparisons fail where the system's temporary folder is itself a link.
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), "attach-")));
    data = path.join(base, "data");
    project = path.join(base, "project");
    captures = path.join(data, "captures");
    outside = path.join(base, "outside");
    for (const dir of [
      path.join(data, "scratch", session),
      path.join(data, "attachments"),
      project,
      captures,
      outside,
    ]) {
      await mkdir(dir, { recursive: true });
    }
    await writeFile(path.join(project, "shot.png"), PNG);
    // An image extension over plain text, to separate what the name claims from what the bytes
    // show.
    await writeFile(path.join(project, "fake.png"), "not really a png");
    await writeFile(path.join(project, "logo.svg"), "<svg/>");
    await writeFile(path.join(project, "notes.txt"), "notes");
    await writeFile(path.join(project, "my file.txt"), "spaced");
    await writeFile(path.join(outside, "secret.txt"), "secret");
    // The link sits inside the project but its target does not, so a check on the unresolved path
    // would let it through.
    await symlink(path.join(outside, "secret.txt"), path.join(project, "link.txt"));
    await mkdir(path.join(project, "sub"));
    await writeFile(path.join(data, "scratch", session, "pasted.txt"), "pasted");
    await writeFile(path.join(captures, "cap.png"), "capture bytes");
    // Stored in advance under its correct digest, so an attachment reference resolves without any
    // earlier prepare call.
    await writeFile(path.join(data, "attachments", sha(PNG)), PNG);
  });
  after(() => rm(base, { recursive: true, force: true }));

  it("resolves paths only inside the session roots", async () => {
    // Columns are the project path, the raw path and the expected root, with undefined for a
    // refusal. A relative path needs a project unless it starts with "attachments/". The directory
    // "sub" lies inside the project but is refused because it is not a regular file.
    const cases: [string | null, string, string | undefined][] = [
      [project, "shot.png", "project"],
      [project, path.join(project, "shot.png"), "project"],
      [null, "shot.png", undefined],
      [null, `attachments/${sha(PNG)}`, "attachment"],
      [null, path.join(data, "scratch", session, "pasted.txt"), "scratch"],
      [null, path.join(captures, "cap.png"), "capture"],
      [project, "link.txt", undefined],
      [project, "sub", undefined],
      [project, "missing.txt", undefined],
      [project, path.join(outside, "secret.txt"), undefined],
      [project, "../outside/secret.txt", undefined],
      [project, "   ", undefined],
    ];
    for (const [projectPath, raw, root] of cases) {
      const resolved = await resolvePromptPath(data, session, projectPath, raw, captures);
      assert.equal(resolved?.root, root, raw);
    }
    // The file exists, but "../s1" is not a single folder name, so there is no scratch root that
    // could contain it.
    assert.equal(
      await resolvePromptPath(data, "../s1", null, path.join(data, "scratch", session, "pasted.txt")),
      undefined,
    );
  });

  it("classifies MIME types and images", () => {
    // Columns are the file path, the supplied type, the display name, the expected type, whether
    // it counts as an image, and the optional kind. An SVG extension outranks a supplied
    // "image/png", and SVG is no image even when the kind says so. For "a.txt" without a type, the
    // kind alone tips the answer.
    const cases: [string, string | undefined, string, string, boolean, string?][] = [
      ["/p/a.png", undefined, "a.png", "image/png", true],
      ["/p/a.PNG", "image/jpeg; q=1", "a", "image/jpeg", true],
      ["/p/a.svg", "image/png", "a.png", "image/svg+xml", false],
      ["/p/a.bin", "image/svg+xml", "a", "image/svg+xml", false, "image"],
      ["/p/a.txt", undefined, "a.txt", "application/octet-stream", false],
      ["/p/a.txt", undefined, "a.txt", "application/octet-stream", true, "image"],
      ["/p/a.dat", "image/heic", "a", "image/heic", true],
    ];
    for (const [file, supplied, name, type, image, kind] of cases) {
      assert.equal(promptMimeType(file, supplied, name), type, file);
      assert.equal(isImagePromptAttachment({ kind, mimeType: supplied, name }, file), image, file);
    }
  });

  it("inlines a recognised image for a vision model, whatever type the page claimed", async () => {
    const prepared = await preparePromptAttachments(
      data,
      session,
      project,
      [{ kind: "image", path: "shot.png", mimeType: "image/jpeg" }],
      true,
      "look",
    );
    // The claimed "image/jpeg" gives way to the type detected from the bytes, and the reference
    // points to the stored blob instead of the project file.
    assert.deepEqual(prepared[0].message, {
      kind: "image",
      name: "shot.png",
      ref: `attachments/${sha(PNG)}`,
      mimeType: "image/png",
      size: PNG.length,
    });
    assert.equal(prepared[0].inlineData, PNG.toString("base64"));
    // The image travels inline, so no path is added and the text is merely trimmed.
    assert.equal(appendPromptFallbackPaths("  look  ", prepared), "look");
    assert.deepEqual(sidecarInlineAttachments(prepared), [
      {
        path: `attachments/${sha(PNG)}`,
        name: "shot.png",
        kind: "image",
        mimeType: "image/png",
        size: PNG.length,
        data: PNG.toString("base64"),
      },
    ]);
  });

  it("sends images by path when the model cannot see them or the bytes are not an image", async () => {
    const noVision = await preparePromptAttachments(data, session, project, [{ path: "shot.png" }], false, "");
    assert.equal(noVision[0].inlineData, undefined);
    assert.equal(noVision[0].message.ref, `attachments/${sha(PNG)}`);
    // The transcript refers to the blob while the model gets the project path: a file outside the
    // attachment store already has a usable name and needs no replay copy.
    assert.equal(noVision[0].fallbackPath, path.join(project, "shot.png"));
    assert.equal(appendPromptFallbackPaths("", noVision), `@${path.join(project, "shot.png")}`);

    const fake = await preparePromptAttachments(
      data,
      session,
      project,
      [{ kind: "image", path: "fake.png" }],
      true,
      "x",
    );
    // Vision is on and the bytes were read, but detection found no image, so nothing goes inline.
    // The message type then falls back to the one derived from the extension.
    assert.equal(fake[0].inlineData, undefined);
    assert.equal(fake[0].message.ref, `attachments/${sha("not really a png")}`);
    assert.equal((fake[0].message as { mimeType: string }).mimeType, "image/png");
    assert.equal(appendPromptFallbackPaths("x", fake), `x\n@${path.join(project, "fake.png")}`);
  });

  it("treats an SVG image as a file and keeps file messages as the page sent them", async () => {
    const prepared = await preparePromptAttachments(
      data,
      session,
      project,
      [
        { kind: "image", path: "logo.svg", name: "Logo" },
        { kind: "file", path: "notes.txt", mimeType: "application/octet-stream", size: 5 },
        { kind: "file", path: "my file.txt", size: Number.NaN },
      ],
      true,
      "files",
    );
    // File messages keep the path as sent. The generic octet-stream type is left out, as is a size
    // that is not finite, while the SVG type is recorded although the page supplied none.
    assert.deepEqual(
      prepared.map((entry) => entry.message),
      [
        { kind: "file", name: "Logo", ref: "logo.svg", mimeType: "image/svg+xml" },
        { kind: "file", name: "notes.txt", ref: "notes.txt", size: 5 },
        { kind: "file", name: "my file.txt", ref: "my file.txt" },
      ],
    );
    assert.ok(prepared.every((entry) => entry.inlineData === undefined));
    // The path with a space is quoted, so the marker's end stays clear; the others stay bare.
    assert.equal(
      appendPromptFallbackPaths("files", prepared),
      `files\n@${path.join(project, "logo.svg")} @${path.join(project, "notes.txt")} @"${path.join(project, "my file.txt")}"`,
    );
  });

  it("gives a stored image a named replay copy, the same one every time", async () => {
    const ref = `attachments/${sha(PNG)}`;
    const first = await preparePromptAttachments(
      data,
      session,
      null,
      [{ kind: "image", path: ` ${ref} `, name: "Mein Bild?.png" }],
      false,
      "",
    );
    // The tag hashes the blob's path, not its content. In the name, the space and the question
    // mark each become an underscore.
    const tag = sha(path.join(data, "attachments", sha(PNG))).slice(0, 12);
    const expected = path.join(data, "scratch", session, "replayed", `Mein_Bild_.png-${tag}`);
    assert.equal(first[0].message.ref, ref);
    assert.equal(first[0].fallbackPath, expected);
    assert.deepEqual(await readFile(expected), PNG);
    const again = await preparePromptAttachments(
      data,
      session,
      null,
      [{ kind: "image", path: ref, name: "Mein Bild?.png" }],
      false,
      "",
    );
    // Same blob path and same display name give the same file name, so the second call finds the
    // first copy and keeps it.
    assert.equal(again[0].fallbackPath, expected);
  });

  it("copies a capture into the session once and reuses the copy", async () => {
    const capture = path.join(captures, "cap.png");
    const item = { kind: "file", path: capture };
    const first = await preparePromptAttachments(data, session, null, [item], false, "", captures);
    const copy = path.join(data, "scratch", session, "replayed", "cap.png");
    assert.equal(first[0].fallbackPath, copy);
    const before = await stat(copy);
    // Changing the capture between the calls shows whether the second one copies again; the old
    // content and the unchanged modification time prove that it does not.
    await writeFile(capture, "changed capture");
    const second = await preparePromptAttachments(data, session, null, [item], false, "", captures);
    assert.equal(second[0].fallbackPath, copy);
    assert.equal(await readFile(copy, "utf8"), "capture bytes");
    assert.equal((await stat(copy)).mtimeMs, before.mtimeMs);
  });

  it("does not name a path twice when the user left it inline", async () => {
    const file = path.join(project, "shot.png");
    const content = `compare @${file} with this`;
    // "compare " takes eight characters, so the marker starts at 8; its length is the path plus
    // one for "@". "shot" has no marker of its own in the text, and an empty path cannot have one.
    assert.deepEqual(locateInlinePromptPaths(content, [file, "shot", ""]), [
      { start: 8, end: 8 + file.length + 1 },
      undefined,
      undefined,
    ]);
    const prepared = await preparePromptAttachments(data, session, project, [{ path: file }], false, content);
    assert.equal((prepared[0].message as { inlinePath?: string }).inlinePath, file);
    // The inline path and the fallback path give the same marker, so nothing is appended.
    assert.equal(appendPromptFallbackPaths(content, prepared), content);
  });

  it("renders annotations as prose and refuses paths outside the roots", async () => {
    const annotation = {
      url: "https://example.test/a",
      host: "example.test",
      base: "Selected: hero",
      notePrefix: "Note",
    };
    const prepared = await preparePromptAttachments(
      data,
      session,
      project,
      [
        { kind: "annotation", name: " ", annotation: { ...annotation, note: "  make it blue " } },
        { kind: "annotation", annotation },
      ],
      true,
      "",
    );
    // The blank name falls through to the host. The annotation is stored with its note untrimmed;
    // trimming happens when the prose is built.
    assert.deepEqual(prepared[0], {
      message: {
        kind: "annotation",
        name: "example.test",
        ref: "",
        annotation: { ...annotation, note: "  make it blue " },
      },
      fallbackPath: "",
    });
    // The second annotation has no note, so it contributes its base text without a prefix line.
    assert.equal(appendPromptFallbackPaths("", prepared), "Selected: hero\nNote: make it blue\nSelected: hero");

    // Three different refusals with one error: a link whose target is outside, an absolute path
    // outside, and a directory.
    for (const raw of ["link.txt", path.join(outside, "secret.txt"), "sub"]) {
      await assert.rejects(preparePromptAttachments(data, session, project, [{ kind: "file", path: raw }], true, ""), {
        code: "PATH_OUTSIDE_WORKSPACE",
        message: `Attachment path is outside the session roots: ${raw}`,
      });
    }
    // Without an annotation object the item is handled as a path, and a relative path cannot be
    // resolved when there is no project.
    await assert.rejects(
      preparePromptAttachments(data, session, null, [{ kind: "annotation", path: "notes.txt" }], true, ""),
      {
        code: "PATH_OUTSIDE_WORKSPACE",
      },
    );
  });

  it("refuses a replay folder that a link leads out of the data directory", async () => {
    const other = "s2";
    await mkdir(path.join(data, "scratch", other), { recursive: true });
    // Creating the folder succeeds, since a link to a directory already stands there; the
    // comparison of real paths is what rejects it.
    await symlink(outside, path.join(data, "scratch", other, "replayed"));
    const prepared: Promise<PreparedAttachment[]> = preparePromptAttachments(
      data,
      other,
      null,
      [{ path: path.join(captures, "cap.png") }],
      false,
      "",
      captures,
    );
    await assert.rejects(prepared, { code: "PATH_OUTSIDE_WORKSPACE" });
  });
});
