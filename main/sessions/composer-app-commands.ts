// The composer rows the application owns itself (page actions and knowledge actions), in English
// and Chinese.
import { isChineseLocale } from "../i18n/index.ts";

export interface AppComposerCommand {
  name: string;
  kind: "app";
  title: string;
  description: string;
  id: string;
  /**
   * The type checker holds APP_ROWS to this closed set, while ComposerCommand widens the field to
   * a plain string, so a new action has to be added to this union first.
   */
  appCommand: "browser" | "browserExtension" | "computerUse" | "projectInit" | "contextInspector";
  /**
   * Absent, not empty, when the row has no other words. The list builder reserves these along with
   * the name, so a template called `chrome-use` is dropped even though the row itself is named
   * `browser-use`.
   */
  aliases?: string[];
  /**
   * Left out for a row whose copy has no prompt, as with `context`, so code that reads it must
   * allow for its absence.
   */
  instructionPrompt?: string;
}

export interface KnowledgeComposerCommand {
  name: string;
  kind: "knowledge";
  title: string;
  description: string;
  id: string;
  knowledgeTool: string;
  knowledgePrompt: string;
}

/**
 * A row must have a title and description in both languages to compile. `prompt` is optional in
 * each language separately, so nothing but care keeps the English and Chinese copies paired.
 */
type Copy = { title: string; description: string; prompt?: string };

/**
 * Array order is the order in which these rows enter the composer list, right after the built-in
 * ones. The table is shared by all calls, so appOwnedComposerCommands builds new objects from it
 * and does not hand out the entries themselves.
 */
const APP_ROWS: readonly {
  name: string;
  aliases: readonly string[];
  appCommand: AppComposerCommand["appCommand"];
  id: string;
  en: Copy;
  zh: Copy;
}[] = [
  {
    name: "browser",
    aliases: ["qz.browser.open", "ravu.browser.open"],
    appCommand: "browser",
    id: "app.browser.open",
    en: {
      title: "Open the browser",
      description: "Open a new page in the built-in browser.",
      prompt:
        "Use the built-in browser for this request: open the pages you need, read them and act on them, and tell me what you found.",
    },
    zh: {
      title: "打开浏览器",
      description: "在内置浏览器里打开一个新页面。",
      prompt: "请使用内置浏览器完成这个请求：打开需要的页面，阅读并操作它们，然后告诉我你的发现。",
    },
  },
  {
    name: "browser-use",
    aliases: ["chrome-use", "ravu.chrome-use.open"],
    appCommand: "browserExtension",
    id: "app.browser.extensions",
    en: {
      title: "Browser extension",
      description:
        "Open the browser extension control in Settings to drive your own Chrome through the Ravu extension.",
      prompt:
        "Use my own Chrome through the Ravu browser extension for this request; ask me before submitting forms or anything that cannot be undone.",
    },
    zh: {
      title: "浏览器扩展操控",
      description: "打开设置里的浏览器扩展操控，用 Ravu 扩展操作你自己的 Chrome。",
      prompt: "请通过 Ravu 浏览器扩展操作我自己的 Chrome 完成这个请求；提交表单或做无法撤销的操作前先征求我的同意。",
    },
  },
  {
    name: "computer-use",
    aliases: ["ravu.computer-use.open"],
    appCommand: "computerUse",
    id: "app.computer.open",
    en: {
      title: "Computer control",
      description: "Open Computer control in Settings.",
      prompt:
        "Use computer control for this request: look at the screen, then click and type step by step, and ask me before anything that cannot be undone.",
    },
    zh: {
      title: "电脑操控",
      description: "打开设置里的电脑操控。",
      prompt: "请使用电脑操控完成这个请求：先查看屏幕，再一步步点击和输入；做无法撤销的操作前先征求我的同意。",
    },
  },
  {
    name: "init",
    aliases: [],
    appCommand: "projectInit",
    id: "app.project.init",
    en: {
      title: "Initialize project instructions",
      description: "Scan the project and write or update the AGENTS.md instructions.",
      prompt:
        "Scan this project (its layout, languages, build and test commands, conventions) and write AGENTS.md at the project root with concise instructions for an agent working here; if AGENTS.md exists, update it and keep what is still right.",
    },
    zh: {
      title: "初始化项目指令",
      description: "扫描项目并生成或更新 AGENTS.md 项目指令。",
      prompt:
        "请扫描这个项目（目录结构、语言、构建与测试命令、约定），在项目根目录写出 AGENTS.md，为在此工作的智能体给出简明的指令；若 AGENTS.md 已存在，请更新它并保留仍然正确的内容。",
    },
  },
  {
    name: "context",
    aliases: [],
    appCommand: "contextInspector",
    id: "app.context.inspector",
    en: { title: "Show context usage", description: "Open the context panel for this conversation's window usage." },
    zh: { title: "查看上下文占用", description: "打开上下文面板，查看本轮请求的占用构成。" },
  },
];

/**
 * Turns the table into command rows in one language, chosen once for the whole list. A locale that
 * isChineseLocale turns down gets English. For `init` the result carries the AGENTS.md prompt but
 * no `aliases` key; for `context` it has neither `aliases` nor `instructionPrompt`.
 */
export function appOwnedComposerCommands(locale: unknown): AppComposerCommand[] {
  const chinese = isChineseLocale(locale);
  return APP_ROWS.map((row) => {
    const copy = chinese ? row.zh : row.en;
    const command: AppComposerCommand = {
      name: row.name,
      kind: "app",
      title: copy.title,
      description: copy.description,
      id: row.id,
      appCommand: row.appCommand,
    };
    // The spread copies the list, because the table's own array is readonly and shared; handing it
    // out would let one caller's change show up in later results.
    if (row.aliases.length > 0) command.aliases = [...row.aliases];
    if (copy.prompt) command.instructionPrompt = copy.prompt;
    return command;
  });
}

/**
 * Goes into each knowledge prompt in the matching language, so an edit here changes all of those
 * rows at once. Both texts carry the same demands: confirm ids first, preview writes, ask before
 * destructive steps.
 */
const KNOWLEDGE_RULES = {
  en: "Follow the knowledge-center skill: confirm the library and file ids first, preview every write, and ask me before anything destructive.",
  zh: "遵循 knowledge-center 技能：先确认知识库与文件 id，所有写入先预演，破坏性操作前先征求我的同意。",
};

/**
 * `lead` and `label` are kept apart because the shared rules go between them in the finished
 * prompt. In Chinese both must end in punctuation, since the pieces are joined there without a
 * space.
 */
type KnowledgeCopy = { title: string; description: string; lead: string; label: string };

/**
 * `tool` becomes the row's `knowledgeTool`, and the lead repeats the same tool name inside its
 * text in both languages. Nothing links the three, so change them together. A test expects eight
 * rows of kind `knowledge`, so adding or removing one means updating that count.
 */
const KNOWLEDGE_ROWS: readonly { name: string; id: string; tool: string; en: KnowledgeCopy; zh: KnowledgeCopy }[] = [
  {
    name: "knowledge-search",
    id: "knowledge.search",
    tool: "kc_search_files",
    en: {
      title: "Search the knowledge base",
      description: "Find files and passages by keyword, full text or meaning.",
      lead: "Use the knowledge tool `kc_search_files` to find matching files and passages.",
      label: "My request:",
    },
    zh: {
      title: "搜索知识库",
      description: "按关键词、全文或语义查找文件与片段。",
      lead: "请使用知识工具 `kc_search_files` 查找匹配的文件与片段。",
      label: "我的请求：",
    },
  },
  {
    name: "knowledge-ask",
    id: "knowledge.ask",
    tool: "kc_ask_knowledge",
    en: {
      title: "Ask the knowledge base",
      description: "Get an answer with citations from the library itself.",
      lead: "Use the knowledge tool `kc_ask_knowledge` to answer this with citations from the library.",
      label: "My question:",
    },
    zh: {
      title: "提问知识库",
      description: "让知识库给出带引用来源的回答。",
      lead: "请使用知识工具 `kc_ask_knowledge` 基于知识库回答并给出引用来源。",
      label: "我的问题：",
    },
  },
  {
    name: "knowledge-browse",
    id: "knowledge.browse",
    tool: "kc_list_files",
    en: {
      title: "Browse knowledge files",
      description: "Walk folders and list the files inside them.",
      lead: "Use the knowledge tool `kc_list_files` to browse the library's folders and files.",
      label: "What to browse:",
    },
    zh: {
      title: "浏览知识库文件",
      description: "按文件夹浏览目录与其中的文件。",
      lead: "请使用知识工具 `kc_list_files` 浏览知识库的目录与文件。",
      label: "浏览范围：",
    },
  },
  {
    name: "knowledge-read",
    id: "knowledge.read",
    tool: "kc_read_file",
    en: {
      title: "Read a knowledge file",
      description: "Read a file's text with chunks stitched, or its slice metadata.",
      lead: 'Use the knowledge tool `kc_read_file` to read the file I name (it stitches chunks automatically); call `kc_file_detail` with include:["slices"] when slice metadata is what I asked for.',
      label: "File:",
    },
    zh: {
      title: "读取知识库文件",
      description: "读取文件全文（分片自动合并），或查看切片元信息。",
      lead: '请使用知识工具 `kc_read_file` 读取我指定的文件全文（分片自动合并）；如果我要的是切片元信息，改用 `kc_file_detail` 并传 include:["slices"]。',
      label: "文件：",
    },
  },
  {
    name: "knowledge-download",
    id: "knowledge.download",
    tool: "kc_download_file",
    en: {
      title: "Download a knowledge file",
      description: "Save the file itself into this task's local folder.",
      lead: "Use the knowledge tool `kc_download_file` to save the file I name into this task's local folder, then tell me the path.",
      label: "File:",
    },
    zh: {
      title: "下载知识库文件",
      description: "把文件本身下载到当前任务的本地目录。",
      lead: "请使用知识工具 `kc_download_file` 把我指定的文件下载到当前任务的本地目录，并告诉我保存路径。",
      label: "文件：",
    },
  },
  {
    name: "knowledge-update",
    id: "knowledge.update",
    tool: "kc_write_file",
    en: {
      title: "Update a knowledge document",
      description: "Change an online document's content after a preview.",
      lead: "Use the knowledge tool `kc_write_file` to update the online document I name.",
      label: "Change:",
    },
    zh: {
      title: "更新知识库文档",
      description: "预演通过后修改在线文档内容。",
      lead: "请使用知识工具 `kc_write_file` 更新我指定的在线文档。",
      label: "修改内容：",
    },
  },
  {
    name: "knowledge-manage",
    id: "knowledge.manage",
    tool: "kc_list_libraries",
    en: {
      title: "Manage the knowledge base",
      description: "Libraries, members, tags, shares and security settings.",
      lead: "Use the knowledge tools to manage the library (start with `kc_list_libraries` when the library is unclear).",
      label: "What to change:",
    },
    zh: {
      title: "管理知识库",
      description: "知识库、成员、标签、分享与安全设置。",
      lead: "请使用知识库工具进行管理；知识库不明确时先用 `kc_list_libraries` 确认。",
      label: "要处理的事项：",
    },
  },
  {
    name: "knowledge-tasks",
    id: "knowledge.tasks",
    tool: "kc_list_tasks",
    en: {
      title: "Handle knowledge tasks",
      description: "Approvals, join requests, update notices and invitations.",
      lead: "Use the knowledge tool `kc_list_tasks` to list pending knowledge work, then handle the one I name with the matching tool.",
      label: "Task:",
    },
    zh: {
      title: "处理知识库待办",
      description: "审批、加入申请、更新通知与邀请上传。",
      lead: "请使用知识工具 `kc_list_tasks` 列出待办，再用对应工具处理我指定的那一条。",
      label: "待办：",
    },
  },
];

/**
 * Picks the language as appOwnedComposerCommands does, but also assembles a prompt for each row.
 * These rows go last into the merged list, so a template or plugin command with the same name, say
 * `knowledge-search`, hides the one from here.
 */
export function knowledgeComposerCommands(locale: unknown): KnowledgeComposerCommand[] {
  const chinese = isChineseLocale(locale);
  return KNOWLEDGE_ROWS.map((row) => {
    const copy = chinese ? row.zh : row.en;
    // The request comes last, directly after its label, and `{{request}}` is left in the text as a
    // literal placeholder. English pieces are joined by a space, so `knowledge-ask` ends in
    // `anything destructive. My question: {{request}}`. Chinese pieces are joined with nothing, as
    // the full-width marks that end them already separate them.
    const pieces = [copy.lead, chinese ? KNOWLEDGE_RULES.zh : KNOWLEDGE_RULES.en, copy.label, "{{request}}"];
    return {
      name: row.name,
      kind: "knowledge",
      title: copy.title,
      description: copy.description,
      id: row.id,
      knowledgeTool: row.tool,
      knowledgePrompt: pieces.join(chinese ? "" : " "),
    };
  });
}
