/*
 * Holds the Simplified Chinese texts of the knowledge library in two constant tables that follow
 * the types of en.ts. One serves the library's screens and the instructions for the assistant, the
 * other the marks kept on the device. Values enter the "{{name}}" markers by name, so a sentence
 * may place them in whatever order Chinese needs.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * Names in the assistant instructions stand in corner brackets 「」, which mark where an inserted
 * name starts and ends and need no escaping inside the double-quoted strings. Counts carry a
 * measure word after the marker, so count 12 turns `departmentMembers` into "12 名成员"; keep it when
 * rewording. The kc_ tool names and the id words are identifiers and stay in Latin letters.
 */
export const knowledgeLibraryZhCN: KnowledgeLibraryTable = {
  workspaceDraftName: "起草文档",
  workspaceDraftHint: "以知识库和文件夹为上下文创建文档",
  pinLabel: "本机置顶",
  reorderBlocked: "清除搜索后才能调整顺序。",
  compareCurrent: "对比",
  comparePrevious: "与上一版本对比",
  diffEmpty: "这两个版本完全相同。",
  diffTooLarge: "文件太大，无法对比。",
  workspace: {
    libraryTagSend:
      "使用知识库「{{library}}」（baseId {{baseId}}）。回答前先用 kc_list_files、kc_search_files 和 kc_read_file 读取相关记录。",
    folderTagSend:
      "使用知识库「{{library}}」（baseId {{baseId}}）中的文件夹「{{folder}}」（folderId {{folderId}}）。回答前先用 kc_list_files 列出该文件夹；不要检索其他知识库。",
    fileTagSend: "回答前先阅读知识库「{{library}}」（baseId {{baseId}}，fileId {{fileId}}）中的文档「{{name}}」。",
  },
  upload: {
    slicing: "切分方式",
    slicingHint: "文件入库前怎么切分。文档有清晰标题时再改，默认整篇入库。",
    slicingNone: "整篇保留",
    slicingTitle: "按标题",
    slicingLength: "按长度",
    slicingPage: "按页",
    sensitive: "入库前脱敏",
    sensitiveHint: "勾选的内容不会进入索引，但仍保留在文件中。",
    sensitive_id: "身份证号",
    sensitive_phone: "手机号",
    sensitive_bank: "银行卡号",
    remember: "记住这个选择",
  },
  search: {
    askAi: "问 AI",
  },
  connector: {
    state: {
      unconfigured: "未授权",
      pending: "正在授权…",
      authorized: "已授权",
      expired: "授权已过期",
    },
  },
  settings: {
    department: "部门",
    departmentMembers: "{{count}} 名成员",
    memberFallback: "成员 #{{id}}",
    candidateCount: "组织中共 {{count}} 人",
  },
  sync: {
    enableSchedule: "开启定时同步",
    enableScheduleHint: "默认关闭：本次导入只运行一次。开启后可让来源保持同步。",
    addBinding: "添加定时同步",
    editBinding: "编辑定时同步",
    count: "{{count}} 个定时同步",
    paused: "已暂停",
    updated: "定时同步已更新",
    pausedFailures: "连续失败 {{count}} 次，已暂停",
    lastFailure: "上次失败 {{at}}",
    nextRetry: "下次重试 {{at}}",
    deleteTitle: "要删除定时同步吗？",
    deleteBody: "“{{name}}”及其保存的快照将被移除。已导入的文件仍保留在知识库中。",
    pathMissing: "这台电脑上已找不到该路径，请重新选择文件夹或文件。",
  },
  ai: {
    stagedInPanel: "已添加到右侧的对话框。调整要求后再发送。",
    folderSubject: "文件夹「{{path}}」中的全部文档",
    scopeFilePrompt:
      "检索范围：知识库「{{library}}」中的文档「{{files}}」（文件夹「{{path}}」）。请阅读该文档，不要检索其他知识库。\n[输入生成要求]",
    scopeFolderPrompt:
      "检索范围：知识库「{{library}}」的文件夹「{{path}}」及其中的全部文档。请阅读该文件夹中的文件，不要检索其他知识库。\n[输入生成要求]",
  },
  context: {
    copy: "复制",
    cut: "剪切",
    paste: "粘贴",
  },
};

/**
 * "仅本机" in the labels limits the action to this device, and `commentsScope` spells out that team
 * members cannot see the comments. Dropping either would leave the user to assume that the marks
 * are shared.
 */
export const knowledgeLocalMarksZhCN: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "收藏此文件夹（仅本机）",
    folderUnfavorite: "取消收藏此文件夹（仅本机）",
    folderFavorited: "已在本机收藏文件夹",
    folderUnfavorited: "已在本机取消收藏文件夹",
    comment: "评论（仅本机）",
    commentsTitle: "评论",
    commentsScope: "对 {{name}} 的评论只保存在本机，团队成员看不到。",
    commentsPlaceholder: "写下评论…",
    commentsPost: "发布",
    commentsEmpty: "还没有评论",
    commentsDelete: "删除",
    commentsAdded: "评论已保存在本机",
    commentsDeleted: "评论已删除",
    showAllFavorites: "显示全部文件",
  },
};
