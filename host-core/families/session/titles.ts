// A title derived from the first message replaces only the placeholder title,
// never one the user chose.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { DEFAULT_SESSION_TITLE } from "./records.ts";

const MAX_DERIVED_TITLE = 200;

export function registerTitleMethods(ctx: HostContext): void {
  const sessions = ctx.services.sessions;
  ctx.registry.define(
    "session.deriveTitle",
    Type.Object({ id: Type.String({ minLength: 1 }), title: Type.String({ maxLength: 10_000 }) }),
    (p) => {
      const row = sessions.require(p.id);
      // Runs of whitespace, line breaks included, become single spaces. The second trim is needed
      // because the cut at 200 can fall right after a space.
      const title = p.title.replace(/\s+/g, " ").trim().slice(0, MAX_DERIVED_TITLE).trim();
      // A blank title counts as a placeholder as well.
      const placeholder = row.title.trim() === "" || row.title === DEFAULT_SESSION_TITLE;
      if (title === "" || !placeholder || title === row.title) {
        return { updated: false, session: sessions.record(row) };
      }
      const updated = sessions.update(row.id, { title });
      // Sent only after the row is updated; the early return above sends nothing.
      ctx.notify("session.titleChanged", { sessionId: row.id, title });
      return { updated: true, session: sessions.record(updated) };
    },
  );
}
