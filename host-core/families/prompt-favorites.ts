// Saved prompts the user inserts into an empty composer. Ids are made here.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument, notFound } from "../rpc/errors.ts";
import { compact, type JsonRecord, newId } from "../util/json.ts";

/**
 * Also caps the ids of one removeMany call, so a full list can be removed in one request.
 */
export const MAX_PROMPT_FAVORITES = 200;
const MAX_TEXT_LENGTH = 8000;

interface FavoriteRow {
  id: string;
  text: string;
  source: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Gives list, add and update the same answer shape, with the timestamp columns renamed to
 * camelCase.
 */
const record = (row: FavoriteRow): JsonRecord =>
  compact({ id: row.id, text: row.text, source: row.source, createdAt: row.created_at, updatedAt: row.updated_at });

const Text = Type.String({ minLength: 1, maxLength: MAX_TEXT_LENGTH });
const Id = Type.String({ minLength: 1, maxLength: 128 });

export function registerPromptFavoritesFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const byId = db.prepare("SELECT * FROM prompt_favorites WHERE id = ?");
  // Trims, and refuses text that is only spaces, which the schema's minimum length lets through.
  // Add and update call it while building their SQL arguments, so a refusal comes before anything
  // is written.
  const text = (value: string) => {
    const trimmed = value.trim();
    if (!trimmed) throw invalidArgument("prompt favorite text is empty");
    return trimmed;
  };

  // Newest first; rowid decides between favorites saved with the same timestamp.
  registry.define("promptFavorites.list", Type.Object({}), () => ({
    favorites: (
      db.prepare("SELECT * FROM prompt_favorites ORDER BY created_at DESC, rowid DESC").all() as FavoriteRow[]
    ).map(record),
  }));

  registry.define(
    "promptFavorites.add",
    Type.Object({ text: Text, source: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })) }),
    (p) => {
      // The limit is checked before the insert: with 199 rows an add succeeds, with 200 it is
      // refused.
      const count = (db.prepare("SELECT COUNT(*) AS n FROM prompt_favorites").get() as { n: number }).n;
      if (count >= MAX_PROMPT_FAVORITES) {
        throw invalidArgument(`prompt favorites are limited to ${MAX_PROMPT_FAVORITES}; remove one first`);
      }
      const id = newId();
      const at = iso(ctx.now());
      db.prepare("INSERT INTO prompt_favorites (id, text, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?)").run(
        id,
        text(p.text),
        p.source ?? null,
        at,
        at,
      );
      return { favorite: record(byId.get(id) as FavoriteRow) };
    },
  );

  registry.define("promptFavorites.update", Type.Object({ id: Id, text: Text }), (p) => {
    // Only the text and updated_at change, so an edited favorite keeps its place in the list,
    // which is ordered by created_at. Blank text is reported before an unknown id.
    const { changes } = db
      .prepare("UPDATE prompt_favorites SET text = ?, updated_at = ? WHERE id = ?")
      .run(text(p.text), iso(ctx.now()), p.id);
    if (changes === 0) throw notFound("prompt favorite not found");
    return { favorite: record(byId.get(p.id) as FavoriteRow) };
  });

  registry.define("promptFavorites.remove", Type.Object({ id: Id }), (p) => ({
    removed: db.prepare("DELETE FROM prompt_favorites WHERE id = ?").run(p.id).changes === 1,
  }));

  registry.define(
    "promptFavorites.removeMany",
    Type.Object({ ids: Type.Array(Id, { maxItems: MAX_PROMPT_FAVORITES }) }),
    (p) => {
      const remove = db.prepare("DELETE FROM prompt_favorites WHERE id = ?");
      // Sums the rows really deleted. For ids a, a, b with both stored the count is 1 + 0 + 1 = 2;
      // unknown ids also add 0.
      const removed = db.transaction(() => p.ids.reduce((n, id) => n + remove.run(id).changes, 0))();
      return { removed };
    },
  );

  // Deletes every favorite in one statement and answers how many there were.
  registry.define("promptFavorites.clear", Type.Object({}), () => ({
    removed: db.prepare("DELETE FROM prompt_favorites").run().changes,
  }));
}
