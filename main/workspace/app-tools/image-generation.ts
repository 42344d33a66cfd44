// The GenerateImages local tool: one batch with the image model the user chose in the settings
// (never another), input images read under containment and size limits, every image written as a
// new file into the session's scratch folder.
import { randomUUID } from "node:crypto";
import { mkdir, open, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FetchLike } from "../../../model/types.ts";
import {
  CODEX_IMAGE_VENDOR_KEY,
  imageGenerationItems,
  imageModelOfferedByProvider,
  parseImageGenerationBinding,
} from "../../../shared/models/image-generation.ts";
import type { ProviderRecord } from "../../../shared/models/providers.ts";
import { isRecord } from "../../../shared/values/values.ts";
import {
  type CatalogImageModel,
  createImageBinding,
  generatedImageType,
  generateImageBatch,
  type ImageEndpoint,
  type ImageOperationReport,
  imageError,
  MAX_IMAGE_BYTES,
} from "../../providers/index.ts";

/**
 * Counts what the loader has read for one tool call; a reference reused by several prompts counts
 * once. The per-prompt limit below counts a repeated reference as often as it is listed.
 */
export const MAX_BATCH_INPUT_BYTES = 64 * 1024 * 1024;
export const MAX_PROMPT_INPUT_BYTES = 32 * 1024 * 1024;
/**
 * Exactly 64 lowercase hex digits. A name that does not match, say one with 63 digits, is treated
 * as an ordinary path rather than rejected here.
 */
const ATTACHMENT_REFERENCE = /^attachments[\\/]([0-9a-f]{64})$/;

export interface ToolHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The local-tool input the sidecar client hands a handler. */
export interface LocalToolCall {
  sessionId: string;
  args: unknown;
  signal: AbortSignal;
}

/**
 * An answer for conditions the handler expects, such as no configured model. It is returned; bad
 * arguments, cancellation and unexpected host errors are thrown instead.
 */
export interface LocalToolRefusal {
  ok: false;
  isError: true;
  errorCode: string;
  content: string;
}

export const refusal = (errorCode: string, content: string): LocalToolRefusal => ({
  ok: false,
  isError: true,
  errorCode,
  content,
});

export interface ImageGenerationToolOptions {
  dataDir: string;
  getHost: () => ToolHost | null | undefined;
  resolveAuth?: (providerId: string) => Promise<unknown>;
  /** The catalogue's image model of the row, looked up by provider id, vendor key, base URL and model id. */
  resolveImageModel?: (query: Record<string, unknown>) => unknown;
  allowFakeIp: () => boolean;
  fetchImpl?: FetchLike;
}

export interface LoadedInputImage {
  bytes: Uint8Array;
  mimeType: string;
  extension: string;
}

/** Strictly inside: below the root, never the root itself. */
function strictlyInside(root: string, candidate: string): boolean {
  // For root /d/scratch, the candidate /d/scratch/s1 gives s1 and passes, while /d/other gives
  // ../other and fails. The separator after the dots matters: a folder called ..x below the root
  // is legal and passes. On Windows a path on another drive stays absolute, hence the last test.
  const relative = path.relative(root, candidate);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

const inputError = (code: string, message: string) => imageError(code, message);

/** Reads the input images of one tool call: each distinct reference once, totals bounded. */
export function imageInputLoader(options: { dataDir: string; scratchPath: string; projectPath?: string }) {
  const attachments = path.join(options.dataDir, "attachments");
  const reads = new Map<string, Promise<LoadedInputImage>>();
  let total = 0;
  let roots: Promise<string[]> | undefined;

  const allowedRoots = (): Promise<string[]> => {
    // Resolved once per loader and shared by concurrent reads. A root that does not exist yet is
    // skipped, because nothing can lie inside it; another error fails the read.
    roots ??= (async () => {
      const candidates = [options.projectPath, options.scratchPath, attachments].filter(
        (root): root is string => typeof root === "string" && root !== "",
      );
      const real: string[] = [];
      for (const root of candidates) {
        try {
          real.push(await realpath(root));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      }
      return real;
    })();
    return roots;
  };

  const resolveReference = (reference: string): string => {
    const attachment = ATTACHMENT_REFERENCE.exec(reference);
    if (attachment) return path.join(attachments, attachment[1]);
    if (path.isAbsolute(reference)) return reference;
    // An empty projectPath also falls back to the scratch folder. The result may still point
    // elsewhere, for example through ../; containment is decided in readOne.
    return path.resolve(options.projectPath || options.scratchPath, reference);
  };

  const readOne = async (reference: string): Promise<LoadedInputImage> => {
    let real: string;
    try {
      real = await realpath(resolveReference(reference));
    } catch {
      throw inputError("IMAGE_INPUT_INVALID", "Image input does not exist");
    }
    // Compared after links are followed on both sides, so a link inside the project that leads
    // elsewhere is rejected. The path opened below is this resolved one, not the reference.
    if (!(await allowedRoots()).some((root) => strictlyInside(root, real))) {
      throw inputError("IMAGE_INPUT_OUTSIDE_ROOT", "Image input is outside the session and project roots");
    }
    const handle = await open(real, "r");
    let bytes: Uint8Array;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_IMAGE_BYTES) {
        throw inputError("IMAGE_INPUT_INVALID", "Image input is too large");
      }
      const want = Math.min(info.size, MAX_IMAGE_BYTES) + 1;
      const buffer = Buffer.alloc(want);
      let filled = 0;
      // A read may return fewer bytes than asked for, so it repeats from the current offset until
      // the buffer is full or the file ends. Keeping just the filled part means a file that shrank
      // after stat leaves no zero padding.
      while (filled < want) {
        const { bytesRead } = await handle.read(buffer, filled, want - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } finally {
      await handle.close();
    }
    // Reads run concurrently, but no await separates this check from the addition, so two of them
    // cannot both claim the same remaining room. A file that fails is not added: with 60 MiB read,
    // a 15 MiB file is rejected and the total stays at 60 MiB.
    if (total + bytes.byteLength > MAX_BATCH_INPUT_BYTES) {
      throw inputError("IMAGE_INPUT_TOO_LARGE", "Batch image inputs exceed 64 MB");
    }
    total += bytes.byteLength;
    const type = generatedImageType(bytes);
    return { bytes, mimeType: type.mimeType, extension: type.extension };
  };

  return {
    async load(references: readonly string[]): Promise<LoadedInputImage[]> {
      const images = await Promise.all(
        references.map((reference) => {
          // The promise is stored before it settles, so prompts loading at the same time share one
          // read, failures included. The key is the reference text: in.png and its absolute path
          // are two entries and count twice.
          let pending = reads.get(reference);
          if (!pending) {
            pending = readOne(reference);
            // Every prompt that names it gets the same outcome; none is left unobserved.
            pending.catch(() => {});
            reads.set(reference, pending);
          }
          return pending;
        }),
      );
      // Checked once the files are read: three 15 MiB images may pass singly but sum to 45 MiB.
      // They stay cached and counted in total even when the prompt is rejected.
      const sum = images.reduce((n, image) => n + image.bytes.byteLength, 0);
      if (sum > MAX_PROMPT_INPUT_BYTES) throw inputError("IMAGE_INPUT_TOO_LARGE", "Image inputs exceed 32 MB");
      return images;
    },
  };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? imageError("IMAGE_CANCELLED");
}

/**
 * Runs one call in a fixed order: arguments, host, chosen model, credentials, endpoint binding,
 * output folder, session, then the batch. Refusals are returned before the batch starts. Host
 * answers arrive as unknown, so each is narrowed before its fields are used.
 */
export function createImageGenerationTool(options: ImageGenerationToolOptions) {
  const handler = async ({ sessionId, args, signal }: LocalToolCall) => {
    // Called for its exception: the parsed items are dropped, and generateImageBatch gets the raw
    // args again.
    imageGenerationItems(args);
    const host = options.getHost();
    if (!host) return refusal("HOST_UNAVAILABLE", "Host unavailable.");

    const settings = await host.call("settings.get", {});
    const binding = parseImageGenerationBinding(isRecord(settings) ? settings.imageGeneration : undefined);
    if (!binding) {
      return refusal(
        "IMAGE_NOT_CONFIGURED",
        "Configure an image generation model in Settings > Models > Image generation model before generating images. Do not substitute another model.",
      );
    }

    const answer = await host.call("providers.get", { id: binding.providerId });
    const provider = isRecord(answer) && isRecord(answer.provider) ? (answer.provider as ProviderRecord) : null;
    const row = (provider ?? {}) as Record<string, unknown>;
    // enabled must be exactly true, so a row without the field counts as disabled.
    if (
      !provider ||
      row.enabled !== true ||
      !text(row.baseUrl) ||
      !imageModelOfferedByProvider(provider, binding.modelId)
    ) {
      return refusal(
        "IMAGE_MODEL_UNAVAILABLE",
        "The configured image model is unavailable. Update Settings > Models > Image generation model.",
      );
    }

    const authKind = text(row.authKind);
    const oauth = authKind === "oauth";
    let apiKey = "";
    // A row with no authKind also lands here and needs a key, as only oauth and none are exempt.
    // An OAuth row leaves apiKey empty and relies on resolveAuth instead.
    if (!oauth && authKind !== "none") {
      const secret = await host.call("providers.getSecret", { id: provider.id });
      apiKey = isRecord(secret) ? text(secret.value) : "";
      if (!apiKey) return refusal("IMAGE_AUTH_FAILED", "The image provider needs an API key.");
    }

    const ownHeaders = isRecord(row.headers) ? (row.headers as Record<string, string>) : {};
    const codex = oauth && text(row.vendorKey).trim().toLowerCase() === CODEX_IMAGE_VENDOR_KEY;
    // The row's own headers are spread last, so a configured originator wins over the default.
    const headers = codex ? { originator: "qz", ...ownHeaders } : ownHeaders;

    const vendorKey = text(row.vendorKey) || undefined;
    const nativeModel = (await options.resolveImageModel?.({
      providerId: provider.id,
      vendorKey,
      baseUrl: text(row.baseUrl),
      modelId: binding.modelId,
    })) as CatalogImageModel | undefined;
    const endpoint: ImageEndpoint = {
      ...(nativeModel ? { nativeModel } : {}),
      providerId: provider.id,
      vendorKey,
      authKind: authKind || undefined,
      baseUrl: text(row.baseUrl),
      modelId: binding.modelId,
      apiKey,
      headers,
      ...(oauth && options.resolveAuth
        ? { resolveAuth: async () => (await options.resolveAuth!(provider.id)) as Record<string, unknown> }
        : {}),
    };
    const downloadOptions = {
      allowFakeIp: options.allowFakeIp(),
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    };
    let imageBinding: ReturnType<typeof createImageBinding>;
    try {
      // The binding is built before the output folder is prepared, so an unsupported account is
      // refused without this handler creating a directory.
      imageBinding = createImageBinding(endpoint, downloadOptions);
    } catch (error) {
      if ((error as { errorCode?: unknown }).errorCode === "IMAGE_AUTH_UNSUPPORTED") {
        return refusal("IMAGE_AUTH_UNSUPPORTED", "The selected account has no supported image operation.");
      }
      throw error;
    }

    const sessionGone = () => refusal("SESSION_NOT_FOUND", "The image session no longer exists.");
    let scratch: unknown;
    try {
      scratch = await host.call("session.getScratchPath", { sessionId });
    } catch (error) {
      // Our host core refuses the scratch path of a session it no longer has.
      const code = (error as { errorCode?: unknown }).errorCode;
      if (code === "NOT_FOUND" || code === "SESSION_NOT_FOUND") return sessionGone();
      throw error;
    }
    const scratchPath = isRecord(scratch) ? scratch.path : undefined;
    const scratchRoot = path.join(options.dataDir, "scratch");
    const badDirectory = () => refusal("INVALID_ARGUMENT", "Invalid image output directory.");
    // Checked as text before mkdir, so a path outside scratch creates nothing. realpath needs an
    // existing directory, which is why the comparison that sees through links has to wait until
    // after mkdir.
    if (typeof scratchPath !== "string" || !strictlyInside(scratchRoot, path.resolve(scratchPath)))
      return badDirectory();
    await mkdir(scratchPath, { recursive: true });
    const [realRoot, realDir] = await Promise.all([realpath(scratchRoot), realpath(scratchPath)]);
    if (!strictlyInside(realRoot, realDir)) return badDirectory();

    // The host calls above do not take the signal, so an abort during them is noticed here, before
    // the batch begins.
    if (signal.aborted) throw abortError(signal);

    const stored = await host.call("session.get", { id: sessionId, messageLimit: 1 });
    const session = isRecord(stored) && isRecord(stored.session) ? stored.session : null;
    if (!session) return sessionGone();
    const projectPath = text(session.projectPath).trim() || undefined;

    // One loader serves the whole batch; its cache and running total must span the prompts for the
    // 64 MiB limit to hold.
    const loader = imageInputLoader({ dataDir: options.dataDir, scratchPath: realDir, projectPath });
    const operations: ImageOperationReport[] = [];
    const results = await generateImageBatch({
      input: args,
      binding: imageBinding,
      sessionId,
      signal,
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      downloadOptions,
      loadImages: (references) => loader.load(references),
      onOperation: (report) => operations.push(report),
      save: async (image) => {
        const file = path.join(realDir, `generated-${randomUUID()}.${image.extension}`);
        // Exclusive: an existing name (or a link planted there) fails the write instead.
        await writeFile(file, image.bytes, { flag: "wx" });
        return file;
      },
    });
    // One succeeded entry is enough for ok. Failed entries stay in results, so a partial success
    // carries them along.
    const ok = results.some((entry) => entry.status === "succeeded");
    return {
      ok,
      isError: !ok,
      content: {
        kind: "generated-images",
        providerId: binding.providerId,
        modelId: binding.modelId,
        results,
        operations: operations.sort((a, b) => a.index - b.index),
      },
    };
  };
  // The sidecar client checks the arguments with this before asking the host core's gate.
  return Object.assign(handler, { validateArgs: (args: unknown) => void imageGenerationItems(args) });
}
