// A session's todo list: the model replaces it whole with its "UpdateTodoList" tool; the page reads
// it with "todos.get" and hears of each write through "todos.changed".
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { isRecord, type JsonRecord, parseJson } from "../../util/json.ts";
import type { ToolResult } from "../plugins.ts";

/**
 * One list serves as the type, the tool's schema and the check in parseTodos. The refusal text
 * there names the statuses by hand and needs the same change.
 */
export const TODO_STATUSES = ["pending", "in_progress", "completed"] as const;
export const MAX_TODO_ITEMS = 100;
/**
 * parseTodos applies this after trimming, so surrounding spaces do not count towards the limit.
 */
export const MAX_TODO_CONTENT = 500;
export const UPDATE_TODO_LIST = "UpdateTodoList";

export interface TodoItem {
  content: string;
  status: (typeof TODO_STATUSES)[number];
}

/** What the model sees of the tool; checked by hand so a refusal says exactly what is wrong. */
export const UPDATE_TODO_LIST_TOOL = {
  name: UPDATE_TODO_LIST,
  description:
    "Replace this session's todo list with the given items. Send the whole list each time; mark one item in_progress while you work on it.",
  inputSchema: Type.Object({
    todos: Type.Array(
      Type.Object({
        content: Type.String({ minLength: 1, maxLength: MAX_TODO_CONTENT }),
        status: Type.Union(TODO_STATUSES.map((s) => Type.Literal(s))),
      }),
      { maxItems: MAX_TODO_ITEMS },
    ),
  }),
};

/** The items of a call, or the text of what is wrong with it. */
export function parseTodos(args: unknown): TodoItem[] | string {
  // Arguments that are not a record give undefined here and fail the list check below, so bad
  // input is answered with text and not an exception.
  const todos = isRecord(args) ? args.todos : undefined;
  if (!Array.isArray(todos)) return "todos must be a list of {content, status}";
  if (todos.length > MAX_TODO_ITEMS) return `todos holds ${todos.length} items; at most ${MAX_TODO_ITEMS} are allowed`;
  const items: TodoItem[] = [];
  // Stops at the first bad item and returns only its message, so a list is accepted whole or not
  // at all.
  for (const [index, item] of todos.entries()) {
    // Missing, non-text and blank content all end up as an empty string and share one refusal.
    const content = isRecord(item) && typeof item.content === "string" ? item.content.trim() : "";
    if (!content) return `todos[${index}].content must be non-empty text`;
    if (content.length > MAX_TODO_CONTENT) {
      return `todos[${index}].content is longer than ${MAX_TODO_CONTENT} characters`;
    }
    const status = isRecord(item) ? item.status : undefined;
    // The cast only satisfies the type of includes; the value is still unchecked at this point.
    if (!TODO_STATUSES.includes(status as TodoItem["status"])) {
      return `todos[${index}].status is ${JSON.stringify(status)}; use "pending", "in_progress" or "completed"`;
    }
    items.push({ content, status: status as TodoItem["status"] });
  }
  return items;
}

export interface TodoStore {
  get(sessionId: string): { revision: number; todos: TodoItem[] };
  replace(sessionId: string, items: TodoItem[]): number;
}

export function createTodoStore(ctx: Pick<HostContext, "db" | "now" | "notify">): TodoStore {
  const { db } = ctx;
  const read = db.prepare("SELECT revision, items FROM todo_lists WHERE session_id = ?");
  // The first write for a session stores revision 1 and each later one adds 1, even if the items
  // are the same. One row per session holds the latest list, with no earlier ones kept.
  const write = db.prepare(
    `INSERT INTO todo_lists (session_id, revision, items, updated_at) VALUES (@session, 1, @items, @at)
     ON CONFLICT (session_id) DO UPDATE SET revision = revision + 1, items = excluded.items,
       updated_at = excluded.updated_at`,
  );
  const store: TodoStore = {
    get(sessionId) {
      const row = read.get(sessionId) as { revision: number; items: string } | undefined;
      // Revision 0 means that no list was ever written; a list that was emptied has revision 1 or
      // higher.
      return row ? { revision: row.revision, todos: parseJson<TodoItem[]>(row.items, []) } : { revision: 0, todos: [] };
    },
    replace(sessionId, items) {
      write.run({ session: sessionId, items: JSON.stringify(items), at: iso(ctx.now()) });
      // The database computes the revision, so it is read back before the notification and the
      // return value can carry it.
      const { revision } = store.get(sessionId);
      ctx.notify("todos.changed", { sessionId, revision, items } as unknown as JsonRecord);
      return revision;
    },
  };
  return store;
}

/** Runs the tool for a session that exists. */
export function runUpdateTodoList(store: TodoStore, sessionId: string, args: unknown): ToolResult {
  // A string is the refusal text and an array is the accepted list. A refusal returns before the
  // store is touched, so the old list and its revision stay.
  const items = parseTodos(args);
  if (typeof items === "string") {
    return { ok: false, isError: true, errorCode: "INVALID_ARGUMENT", content: `${UPDATE_TODO_LIST}: ${items}` };
  }
  const revision = store.replace(sessionId, items);
  // Three items with one completed report "1 of 3 completed"; an empty list is valid and reports
  // "0 of 0 completed".
  const done = items.filter((i) => i.status === "completed").length;
  return { ok: true, content: `Todo list updated (revision ${revision}): ${done} of ${items.length} completed` };
}

export function registerTodoMethods(ctx: HostContext): void {
  // The store keeps no lists in memory, so another store made over the same database reads the
  // same ones.
  const store = createTodoStore(ctx);
  ctx.registry.define("todos.get", Type.Object({ sessionId: Type.String({ minLength: 1 }) }), (p) =>
    store.get(p.sessionId),
  );
}
