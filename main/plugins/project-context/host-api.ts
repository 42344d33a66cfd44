// The projectContext namespace: read-only project background behind "project.read". Only counts
// and sizes enter the audit, never content.
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { PluginHostError } from "../permissions.ts";
import type { NoteReading, ProjectContext } from "./service.ts";

/**
 * Either kind of answer fits, because the namespace awaits both methods.
 */
interface ProjectContextServiceLike {
  get(callerId: string, input?: unknown): Promise<ProjectContext> | ProjectContext;
  readNote(callerId: string, input: unknown): Promise<NoteReading> | NoteReading;
}

export function createProjectContextHostApi(ctx: HostApiContext): HostApiNamespace {
  // The service is looked up at call time, so the namespace can be built before the service
  // exists. While it is absent, a call fails with UNSUPPORTED instead of a TypeError.
  const service = (): ProjectContextServiceLike => {
    const found = ctx.services().projectContext as ProjectContextServiceLike | undefined;
    if (!found) throw new PluginHostError("UNSUPPORTED", "host api not available: projectContext");
    return found;
  };
  return {
    async get() {
      // Checked before the lookup, so a refusal thrown here leaves nothing read and nothing
      // audited.
      ctx.assertPermission("project.read");
      const context = await service().get(ctx.pluginId, {});
      const instructions = Array.isArray(context?.instructions) ? context.instructions : [];
      // Written after the service has answered, so a rejected call adds no entry here. Two
      // instructions "rules" and "ab" are recorded as 2 files and 7 characters.
      ctx.audit({
        api: "projectContext.get",
        ok: true,
        instructionFiles: instructions.length,
        instructionChars: instructions.reduce(
          (sum, e) => sum + (typeof e?.content === "string" ? e.content.length : 0),
          0,
        ),
        memoryNotes: Array.isArray(context?.memory?.notes) ? context.memory.notes.length : 0,
      });
      return context;
    },
    async readNote(input?: unknown) {
      ctx.assertPermission("project.read");
      const reading = await service().readNote(ctx.pluginId, input ?? {});
      // `chars` measures the text handed to the plugin, after any cut; `truncated` tells that the
      // note was longer.
      ctx.audit({
        api: "projectContext.readNote",
        ok: true,
        scope: reading?.note?.scope,
        chars: typeof reading?.content === "string" ? reading.content.length : 0,
        truncated: reading?.truncated === true,
      });
      return reading;
    },
  };
}
