// The "documents" family: converts a document the main process confined to a workspace into a
// Markdown file it can hand to the agent.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { HostError } from "../rpc/errors.ts";
import { convertDocument, DocumentFailure } from "../tools/documents.ts";

export function registerDocumentsFamily(ctx: HostContext): void {
  ctx.registry.define(
    "documents.convert",
    Type.Object({
      path: Type.String({ minLength: 1, maxLength: 4096 }),
      output: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
      maxInputBytes: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
    async (p, call) => {
      try {
        return await convertDocument(p, call.signal);
      } catch (error) {
        if (error instanceof DocumentFailure) throw new HostError(error.errorCode, error.message);
        const code = (error as NodeJS.ErrnoException).code;
        throw new HostError("DOCUMENT_INTERNAL", `the conversion failed (${code ?? (error as Error).message})`);
      }
    },
  );
}
