// Task boards: boards of a project ("project") or shared by all ("global"), with ordered items.
// Every item change raises the board's revision; a change that names an older revision than the
// board's is refused rather than written over someone else's change.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { HostError, invalidArgument, notFound } from "../rpc/errors.ts";
import { compact, type JsonRecord, newId } from "../util/json.ts";

/**
 * These lists feed the request schemas below, so a value added here is accepted by the methods at
 * once.
 */
export const TASK_STATUSES = ["pending", "in_progress", "completed", "cancelled"] as const;
export const TASK_PRIORITIES = ["high", "medium", "low"] as const;
export const TASK_SCOPES = ["project", "global"] as const;
const MAX_TITLE = 120;
const MAX_CONTENT = 500;
const MAX_ITEMS_PER_BOARD = 1000;

interface BoardRow {
  id: string;
  project_id: string | null;
  scope: string;
  title: string;
  archived: number;
  /**
   * Starts at 0 and rises by one with each bump. Callers send it back as expectedRevision to show
   * which state they had read.
   */
  revision: number;
  created_at: string;
  updated_at: string;
}

interface ItemRow {
  id: string;
  board_id: string;
  content: string;
  status: string;
  priority: string;
  /**
   * Zero-based place on the board; renumber closes gaps and shifts after a move.
   */
  position: number;
  owner_session_id: string | null;
  external_ref: string | null;
  created_at: string;
  updated_at: string;
}

const itemRecord = (row: ItemRow): JsonRecord =>
  compact({
    id: row.id,
    boardId: row.board_id,
    content: row.content,
    status: row.status,
    priority: row.priority,
    position: row.position,
    ownerSessionId: row.owner_session_id,
    externalRef: row.external_ref,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });

const Id = Type.String({ minLength: 1, maxLength: 200 });
const Status = Type.Union(TASK_STATUSES.map((s) => Type.Literal(s)));
const Priority = Type.Union(TASK_PRIORITIES.map((s) => Type.Literal(s)));
const Scope = Type.Union(TASK_SCOPES.map((s) => Type.Literal(s)));
/**
 * Optional: a caller that sends no revision skips the conflict check and writes over whatever is
 * there.
 */
const Revision = Type.Optional(Type.Integer({ minimum: 0 }));

export function registerTaskBoardsFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const readBoard = (id: string) =>
    db.prepare("SELECT * FROM task_boards WHERE id = ?").get(id) as BoardRow | undefined;
  const items = (boardId: string) =>
    db
      .prepare("SELECT * FROM task_board_items WHERE board_id = ? ORDER BY position, created_at")
      .all(boardId) as ItemRow[];
  // Items are queried only when asked for, which saves one query per board in the list of boards.
  const boardRecord = (row: BoardRow, withItems: boolean): JsonRecord =>
    compact({
      id: row.id,
      projectId: row.project_id,
      scope: row.scope,
      title: row.title,
      archived: row.archived === 1,
      revision: row.revision,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      ...(withItems ? { items: items(row.id).map(itemRecord) } : {}),
    });
  const requireBoard = (id: string): BoardRow => {
    const board = readBoard(id);
    if (!board) throw notFound(`task board ${id} not found`);
    return board;
  };
  const requireItem = (id: string): ItemRow => {
    const item = db.prepare("SELECT * FROM task_board_items WHERE id = ?").get(id) as ItemRow | undefined;
    if (!item) throw notFound(`task board item ${id} not found`);
    return item;
  };
  // Any difference is refused, a higher number as well as a lower one. With the board at 7, a
  // caller that expects 6 gets the conflict with 7 in its details and can read again.
  const checkRevision = (board: BoardRow, expected: number | undefined): void => {
    if (expected !== undefined && expected !== board.revision) {
      throw new HostError(
        "TASK_BOARD_REVISION_CONFLICT",
        `the board changed since revision ${expected} (now ${board.revision}); read it again and retry`,
        { revision: board.revision },
      );
    }
  };
  /** Raises the revision, tells the pages, answers the whole board. */
  const bump = (boardId: string): JsonRecord => {
    // The addition happens in SQL, so it starts from the stored revision and not from a row read
    // earlier.
    db.prepare("UPDATE task_boards SET revision = revision + 1, updated_at = ? WHERE id = ?").run(
      iso(ctx.now()),
      boardId,
    );
    // Read again so that the notification and the answer carry the raised revision.
    return told(requireBoard(boardId));
  };
  // Separate from bump because a newly created board is announced at revision 0, without a raise.
  const told = (board: BoardRow): JsonRecord => {
    ctx.notify("taskBoard.changed", { boardId: board.id, projectId: board.project_id, revision: board.revision });
    return boardRecord(board, true);
  };
  /** Renumbers the board's items 0..n-1 in the given order. */
  const renumber = (ordered: ItemRow[]): void => {
    const set = db.prepare("UPDATE task_board_items SET position = ? WHERE id = ?");
    ordered.forEach((item, index) => {
      if (item.position !== index) set.run(index, item.id);
    });
  };

  registry.define(
    "taskBoard.boards",
    Type.Object({ projectId: Type.Optional(Id), includeArchived: Type.Optional(Type.Boolean()) }),
    (p) => {
      const where: string[] = [];
      const args: string[] = [];
      // A project sees its own boards together with the global ones. Without a projectId there is
      // no filter by scope, so the boards of every project are listed.
      if (p.projectId !== undefined) {
        where.push("(project_id = ? OR scope = 'global')");
        args.push(p.projectId);
      }
      if (p.includeArchived !== true) where.push("archived = 0");
      // With archived boards included and no project given there are no conditions, and the WHERE
      // has to disappear altogether.
      const rows = db
        .prepare(
          `SELECT * FROM task_boards ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY created_at, id`,
        )
        .all(...args) as BoardRow[];
      return rows.map((row) => boardRecord(row, false));
    },
  );

  registry.define(
    "taskBoard.board.create",
    Type.Object({
      title: Type.String({ minLength: 1, maxLength: MAX_TITLE }),
      scope: Type.Optional(Scope),
      projectId: Type.Optional(Id),
    }),
    (p) => {
      const title = p.title.trim();
      if (title === "") throw invalidArgument("a task board needs a title");
      // An omitted scope follows from the projectId: given means "project", absent means "global".
      // An explicit "global" may still come with a projectId, which is then stored on the board.
      const scope = p.scope ?? (p.projectId !== undefined ? "project" : "global");
      if (scope === "project" && p.projectId === undefined) throw invalidArgument("a project board needs a projectId");
      const at = iso(ctx.now());
      const row: BoardRow = {
        id: newId(),
        project_id: p.projectId ?? null,
        scope,
        title,
        archived: 0,
        revision: 0,
        created_at: at,
        updated_at: at,
      };
      db.prepare(
        `INSERT INTO task_boards (id, project_id, scope, title, archived, revision, created_at, updated_at)
         VALUES (@id, @project_id, @scope, @title, @archived, @revision, @created_at, @updated_at)`,
      ).run(row);
      return told(row);
    },
  );

  registry.define("taskBoard.board.archive", Type.Object({ boardId: Id, archived: Type.Boolean() }), (p) => {
    // Reports an unknown board before the UPDATE, which would simply match no row.
    requireBoard(p.boardId);
    db.prepare("UPDATE task_boards SET archived = ? WHERE id = ?").run(p.archived ? 1 : 0, p.boardId);
    return bump(p.boardId);
  });

  registry.define("taskBoard.item.list", Type.Object({ boardId: Id, status: Type.Optional(Status) }), (p) => {
    requireBoard(p.boardId);
    // Filtering keeps the board's order, and each item keeps its position on the full board, so a
    // filtered list can show 0, 3, 4.
    return items(p.boardId)
      .filter((item) => p.status === undefined || item.status === p.status)
      .map(itemRecord);
  });

  registry.define(
    "taskBoard.item.create",
    Type.Object({
      boardId: Id,
      content: Type.String({ minLength: 1, maxLength: MAX_CONTENT }),
      priority: Type.Optional(Priority),
      ownerSessionId: Type.Optional(Id),
      externalRef: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    (p) =>
      db.transaction(() => {
        const board = requireBoard(p.boardId);
        // The count serves both as the limit check and as the new item's position: with three
        // items at 0, 1 and 2 the next one goes to 3, at the end.
        const count = (
          db.prepare("SELECT COUNT(*) AS n FROM task_board_items WHERE board_id = ?").get(board.id) as {
            n: number;
          }
        ).n;
        if (count >= MAX_ITEMS_PER_BOARD)
          throw invalidArgument(`a task board holds at most ${MAX_ITEMS_PER_BOARD} items`);
        const at = iso(ctx.now());
        db.prepare(
          `INSERT INTO task_board_items (id, board_id, content, status, priority, position, owner_session_id,
             external_ref, created_at, updated_at) VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
        ).run(
          newId(),
          board.id,
          p.content,
          p.priority ?? "medium",
          count,
          p.ownerSessionId ?? null,
          p.externalRef ?? null,
          at,
          at,
        );
        return bump(board.id);
      })(),
  );

  registry.define(
    "taskBoard.item.update",
    Type.Object({
      id: Id,
      status: Type.Optional(Status),
      content: Type.Optional(Type.String({ maxLength: MAX_CONTENT })),
      priority: Type.Optional(Priority),
      expectedRevision: Revision,
    }),
    (p) =>
      db.transaction(() => {
        const item = requireItem(p.id);
        const board = requireBoard(item.board_id);
        // Runs in the same transaction as the write, so the revision that was checked is the one
        // being changed.
        checkRevision(board, p.expectedRevision);
        // Fields that were not sent are written back with their current values, which lets one
        // statement serve every combination.
        db.prepare(
          "UPDATE task_board_items SET status = ?, content = ?, priority = ?, updated_at = ? WHERE id = ?",
        ).run(p.status ?? item.status, p.content ?? item.content, p.priority ?? item.priority, iso(ctx.now()), item.id);
        return bump(board.id);
      })(),
  );

  registry.define(
    "taskBoard.item.move",
    Type.Object({ id: Id, position: Type.Integer({ minimum: 0 }), expectedRevision: Revision }),
    (p) =>
      db.transaction(() => {
        const item = requireItem(p.id);
        const board = requireBoard(item.board_id);
        checkRevision(board, p.expectedRevision);
        // The item is taken out first, so the requested position refers to the list without it.
        // Moving A to 2 in A, B, C, D leaves B, C, D and gives B, C, A, D.
        const others = items(board.id).filter((i) => i.id !== item.id);
        // A position past the end means the end: 9 on that board becomes 3.
        const at = Math.min(p.position, others.length);
        renumber([...others.slice(0, at), item, ...others.slice(at)]);
        // The revision rises even when the item lands where it already was.
        return bump(board.id);
      })(),
  );
}
