// The fixed built-in slash commands of the composer, and the command palette rows made from them.
import { isChineseLocale } from "../i18n/index.ts";

/**
 * A row without `zh` keeps its English wording under a Chinese locale too. The `keywords` are not
 * carried into the commands built below.
 */
export interface BuiltinComposerRow {
  id: string;
  slash: string;
  title: string;
  category: string;
  keywords: readonly string[];
  zh?: { name: string; title: string; category: string; aliases: readonly string[] };
}

/**
 * The order here is the order of the commands, since the rows are mapped one for one without
 * sorting.
 */
export const BUILTIN_COMPOSER_ROWS: readonly BuiltinComposerRow[] = [
  {
    id: "builtin.session.new",
    slash: "new",
    title: "New task",
    category: "Session",
    keywords: ["new", "chat", "task"],
    zh: { name: "新建任务", title: "新建任务", category: "会话", aliases: ["新建", "新任务"] },
  },
  {
    id: "builtin.agent.compact",
    slash: "compact",
    title: "Compact conversation context",
    category: "Session",
    keywords: ["compact", "context", "tokens"],
    zh: { name: "压缩上下文", title: "压缩对话上下文", category: "会话", aliases: ["压缩", "压缩对话"] },
  },
  {
    id: "builtin.mode.agent",
    slash: "agent-mode",
    title: "Switch to Agent mode",
    category: "Session",
    keywords: ["mode", "agent"],
    zh: { name: "智能体模式", title: "切换到智能体模式", category: "会话", aliases: ["智能体"] },
  },
  {
    id: "builtin.mode.plan",
    slash: "plan-mode",
    title: "Switch to Plan mode",
    category: "Session",
    keywords: ["mode", "plan", "planning"],
    zh: { name: "计划模式", title: "切换到计划模式", category: "会话", aliases: ["计划"] },
  },
  {
    id: "builtin.mode.goal",
    slash: "goal-mode",
    title: "Switch to Goal mode",
    category: "Session",
    keywords: ["mode", "goal", "objective", "autonomous"],
    zh: { name: "目标模式", title: "切换到目标模式", category: "会话", aliases: ["目标"] },
  },
];

/**
 * `aliases` is set just for commands worded in Chinese, so a reader has to allow for its absence.
 */
export interface BuiltinComposerCommand {
  name: string;
  kind: "builtin";
  title: string;
  description: string;
  id: string;
  aliases?: string[];
}

/**
 * Builds new command objects on each call, so a caller may change them without touching the shared
 * rows.
 */
export function builtinComposerCommands(locale: unknown): BuiltinComposerCommand[] {
  const chinese = isChineseLocale(locale);
  return BUILTIN_COMPOSER_ROWS.map((row) => {
    if (chinese && row.zh) {
      // The Latin slash word stays reachable beside the Chinese name: the compact row gives
      // "compact", "压缩", "压缩对话". The filter drops an alias equal to the name, so that a command is
      // not listed under the same word twice.
      const aliases = [row.slash, ...row.zh.aliases].filter((alias) => alias !== row.zh?.name);
      return {
        name: row.zh.name,
        kind: "builtin",
        title: row.zh.title,
        description: row.zh.category,
        id: row.id,
        aliases,
      };
    }
    // The category doubles as the description, as in the Chinese branch.
    return { name: row.slash, kind: "builtin", title: row.title, description: row.category, id: row.id };
  });
}
