// "documents.convert": reads a document (bounded, never through a final link), converts it in a
// worker thread, creates missing output folders one at a time (each checked by real path, never
// through a link) and writes the Markdown with exclusive create. Nothing is ever overwritten.
import { constants } from "node:fs";
import { lstat, mkdir, open, realpath } from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";

/**
 * Hard ceiling as well as default: convertDocument lowers the limit when maxInputBytes asks for
 * less, but a larger request still ends at 64 MiB.
 */
export const MAX_DOCUMENT_INPUT_BYTES = 64 * 1024 * 1024;
// Inside the local tool's own 30 s limit, so the agent hears why.
const CONVERT_TIME_LIMIT_MS = 25_000;
/**
 * Bounds the search for a free name: the plain name plus the suffixes (1) to (999).
 */
const MAX_FREE_NAME_TRIES = 1000;
const DOCUMENT_WORKER = new URL("./document-worker.mjs", import.meta.url);

/**
 * Carries a stable errorCode beside the readable message. Failures the worker reports keep their
 * own code here, while unexpected file system errors from the output steps pass through unwrapped.
 */
export class DocumentFailure extends Error {
  constructor(
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ConvertRequest {
  path: string;
  output?: string;
  maxInputBytes?: number;
}

export interface ConvertAnswer {
  outputPath: string;
  format: string;
  charCount: number;
  markdownChars: number;
}

/**
 * Reads the whole file through one descriptor, so the type check, the size check and the bytes all
 * concern the same file even if the name is replaced meanwhile.
 */
async function readSource(file: string, limit: number): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // O_NOFOLLOW makes a final link fail with ELOOP, and O_NONBLOCK keeps the open from hanging on
    // a named pipe before isFile can refuse it. Platforms lacking a flag contribute 0.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new DocumentFailure("DOCUMENT_UNREADABLE", `${file} is a link, not a document`);
    throw new DocumentFailure("DOCUMENT_UNREADABLE", `${file} cannot be read (${code ?? "error"})`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new DocumentFailure("DOCUMENT_UNREADABLE", `${file} is not a regular file`);
    if (info.size > limit) {
      throw new DocumentFailure("DOCUMENT_TOO_LARGE", `${file} is ${info.size} bytes; the limit is ${limit} bytes`);
    }
    // The spare byte reveals growth after the stat. With a limit of 100 and a 100-byte file the
    // buffer holds 101; if a 101st byte arrives, filled exceeds the limit and the read is refused.
    const buffer = Buffer.alloc(info.size + 1);
    let filled = 0;
    // A single read may return fewer bytes than asked for, so the loop continues until the buffer
    // is full or the end of the file gives 0.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new DocumentFailure("DOCUMENT_TOO_LARGE", `${file} grew past ${limit} bytes while read`);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

interface Converted {
  format: string;
  markdown: string;
  charCount: number;
}

/**
 * Answer, error, exit, timeout and abort all race to settle one promise through finish, which also
 * stops the thread.
 */
function convertInWorker(bytes: Buffer, name: string, signal: AbortSignal): Promise<Converted> {
  return new Promise((resolve, reject) => {
    // The copy gives the worker an ArrayBuffer of exactly the document's length, without the spare
    // byte behind the subarray. It is then transferred rather than cloned, so it is detached on
    // this side and must not be used again.
    const copy = new Uint8Array(bytes).buffer;
    const worker = new Worker(DOCUMENT_WORKER, { workerData: { bytes: copy, name }, transferList: [copy] });
    let settled = false;
    // First caller wins. Terminating the worker raises a later exit event, which the settled flag
    // turns into a no-op instead of a second outcome.
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      void worker.terminate();
      run();
    };
    const onAbort = () => finish(() => reject(new DocumentFailure("DOCUMENT_ABORTED", "the conversion was cancelled")));
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new DocumentFailure(
              "DOCUMENT_TIMEOUT",
              `the conversion took longer than ${CONVERT_TIME_LIMIT_MS / 1000} s`,
            ),
          ),
        ),
      CONVERT_TIME_LIMIT_MS,
    );
    signal.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (answer: { ok: boolean; code?: string; message?: string } & Partial<Converted>) =>
      finish(() =>
        answer.ok
          ? resolve({
              format: String(answer.format),
              markdown: String(answer.markdown),
              charCount: Number(answer.charCount),
            })
          : reject(new DocumentFailure(answer.code ?? "DOCUMENT_INTERNAL", answer.message ?? "conversion failed")),
      ),
    );
    worker.once("error", (error) => finish(() => reject(new DocumentFailure("DOCUMENT_INTERNAL", error.message))));
    // Covers a thread that ends without posting or throwing; otherwise the caller would wait for
    // the full time limit.
    worker.once("exit", () =>
      finish(() => reject(new DocumentFailure("DOCUMENT_INTERNAL", "the conversion stopped without an answer"))),
    );
  });
}

/** Creates the missing folders above `file`, one at a time; each must be a real folder where it was asked for. */
async function ensureFolders(file: string): Promise<void> {
  // Ordered from the outermost folder inwards, since mkdir here is not recursive. If only /a
  // exists for /a/b/c/x.md, this becomes /a/b, then /a/b/c.
  const missing: string[] = [];
  let folder = path.dirname(file);
  for (;;) {
    const info = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    if (info) break;
    missing.unshift(folder);
    const parent = path.dirname(folder);
    if (parent === folder) throw new DocumentFailure("DOCUMENT_OUTPUT_INVALID", `no folder of ${file} exists`);
    folder = parent;
  }
  for (const next of missing) {
    // Taken before mkdir, so the new folder can be compared with where its parent really lies.
    const parentReal = await realpath(path.dirname(next));
    try {
      await mkdir(next, { mode: 0o755 });
    } catch (error) {
      // Another process may have created the folder since the lstat; the checks below decide
      // whether what stands there is acceptable.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const info = await lstat(next);
    const real = await realpath(next);
    if (!info.isDirectory() || real !== path.join(parentReal, path.basename(next))) {
      throw new DocumentFailure("DOCUMENT_OUTPUT_INVALID", `${next} is not a folder of its own (a link or a file)`);
    }
  }
}

/** Writes the text to a new file; an existing name (a link included) is never opened. */
async function writeExclusive(file: string, text: string): Promise<boolean> {
  try {
    const handle = await open(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o644,
    );
    try {
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/**
 * Validates, reads, converts and only then touches the output side, so a failed conversion leaves
 * no folders or files behind.
 */
export async function convertDocument(request: ConvertRequest, signal: AbortSignal): Promise<ConvertAnswer> {
  const source = request.path;
  if (!path.isAbsolute(source)) throw new DocumentFailure("DOCUMENT_UNREADABLE", "path must be absolute");
  if (request.output !== undefined && !path.isAbsolute(request.output)) {
    throw new DocumentFailure("DOCUMENT_OUTPUT_INVALID", "output must be absolute");
  }
  // Fractions are cut and the result is kept between 1 and the ceiling: 0.5 becomes 0 and then 1.
  const limit = Math.min(
    Math.max(1, Math.trunc(request.maxInputBytes ?? MAX_DOCUMENT_INPUT_BYTES)),
    MAX_DOCUMENT_INPUT_BYTES,
  );
  const bytes = await readSource(source, limit);
  const converted = await convertInWorker(bytes, path.basename(source), signal);
  const markdown = converted.markdown.endsWith("\n") ? converted.markdown : `${converted.markdown}\n`;

  let outputPath: string;
  if (request.output !== undefined) {
    outputPath = path.resolve(request.output);
    await ensureFolders(outputPath);
    // A name the caller chose is tried once; falling back to a numbered name would put the result
    // where it was not asked for.
    if (!(await writeExclusive(outputPath, markdown))) {
      throw new DocumentFailure("DOCUMENT_OUTPUT_EXISTS", `${outputPath} already exists; name a new file`);
    }
  } else {
    const folder = path.dirname(source);
    const stem = path.basename(source, path.extname(source));
    let written: string | undefined;
    // For report.docx the tries are report.md, report (1).md and so on. The exclusive create
    // itself is the test for a free name, so two conversions running together cannot claim the
    // same one.
    for (let n = 0; n < MAX_FREE_NAME_TRIES && !written; n += 1) {
      const candidate = path.join(folder, n === 0 ? `${stem}.md` : `${stem} (${n}).md`);
      // A source named notes.md would be its own first candidate; it is passed over and the result
      // goes to notes (1).md.
      if (candidate !== source && (await writeExclusive(candidate, markdown))) written = candidate;
    }
    if (!written) throw new DocumentFailure("DOCUMENT_OUTPUT_EXISTS", `no free name for ${stem}.md in ${folder}`);
    outputPath = written;
  }
  // charCount is the worker's figure, while markdownChars counts UTF-16 units of the text as
  // written, including an added final newline.
  return { outputPath, format: converted.format, charCount: converted.charCount, markdownChars: markdown.length };
}
