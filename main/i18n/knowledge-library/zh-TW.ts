/*
 * Holds the Traditional Chinese texts of the knowledge library, split into a table for the library
 * and one for marks kept on the device. Both follow the types of en.ts, and their "{{name}}"
 * markers are filled by name. `resolveLocale` maps zh-HK, zh-MO and zh-Hant tags to zh-TW as well,
 * so the wording is not for Taiwan tags alone.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * Converting the characters of the zh-CN table would not give this one, because the vocabulary
 * differs. Here "文件" is a document and "檔案" a file, while zh-CN uses "文件" for a file and "文档" for
 * a document. Thus `diffTooLarge` speaks of "檔案" and `fileTagSend` of "文件". A folder is "資料夾", not
 * "文件夹".
 */
export const knowledgeLibraryZhTW: KnowledgeLibraryTable = {
  workspaceDraftName: "起草文件",
  workspaceDraftHint: "以知識庫和資料夾為脈絡建立文件",
  pinLabel: "本機置頂",
  reorderBlocked: "清除搜尋後才能調整順序。",
  compareCurrent: "比較",
  comparePrevious: "與上一版比較",
  diffEmpty: "這兩個版本完全相同。",
  diffTooLarge: "檔案太大，無法比較。",
  workspace: {
    libraryTagSend:
      "使用知識庫「{{library}}」（baseId {{baseId}}）。回答前先用 kc_list_files、kc_search_files 和 kc_read_file 讀取相關記錄。",
    folderTagSend:
      "使用知識庫「{{library}}」（baseId {{baseId}}）中的資料夾「{{folder}}」（folderId {{folderId}}）。回答前先用 kc_list_files 列出該資料夾；不要搜尋其他知識庫。",
    fileTagSend: "回答前先閱讀知識庫「{{library}}」（baseId {{baseId}}，fileId {{fileId}}）中的文件「{{name}}」。",
  },
  upload: {
    slicing: "切分方式",
    slicingHint: "檔案建立索引前如何切分。除非文件有清楚的標題，否則請保留預設。",
    slicingNone: "整份保留",
    slicingTitle: "依標題",
    slicingLength: "依長度",
    slicingPage: "依頁面",
    sensitive: "建立索引前遮蔽",
    sensitiveHint: "勾選的內容不會進入索引，但仍保留在檔案中。",
    sensitive_id: "身分證號碼",
    sensitive_phone: "電話號碼",
    sensitive_bank: "銀行卡號",
    remember: "記住這個選擇",
  },
  search: {
    askAi: "問 AI",
  },
  connector: {
    state: {
      unconfigured: "未連接",
      pending: "正在授權…",
      authorized: "已授權",
      expired: "授權已過期",
    },
  },
  settings: {
    department: "部門",
    departmentMembers: "{{count}} 位成員",
    memberFallback: "成員 #{{id}}",
    candidateCount: "組織中共 {{count}} 人",
  },
  sync: {
    enableSchedule: "開啟排程同步",
    enableScheduleHint: "預設關閉：這次匯入只執行一次。開啟後可讓來源保持同步。",
    addBinding: "新增排程同步",
    editBinding: "編輯排程同步",
    count: "{{count}} 個排程同步",
    paused: "已暫停",
    updated: "排程同步已更新",
    pausedFailures: "失敗 {{count}} 次後已暫停",
    lastFailure: "上次失敗 {{at}}",
    nextRetry: "下次重試 {{at}}",
    deleteTitle: "要刪除排程同步嗎？",
    deleteBody: "「{{name}}」及其儲存的快照將被移除。已匯入的檔案仍會保留在知識庫中。",
    pathMissing: "這台電腦上已找不到該路徑，請重新選擇資料夾或檔案。",
  },
  ai: {
    stagedInPanel: "已加入右側的對話框。調整要求後再傳送。",
    folderSubject: "資料夾「{{path}}」中的所有文件",
    scopeFilePrompt:
      "搜尋範圍：知識庫「{{library}}」中的文件「{{files}}」（資料夾「{{path}}」）。請閱讀該文件，不要搜尋其他知識庫。\n[輸入生成要求]",
    scopeFolderPrompt:
      "搜尋範圍：知識庫「{{library}}」的資料夾「{{path}}」及其中的所有文件。請閱讀該資料夾中的檔案，不要搜尋其他知識庫。\n[輸入生成要求]",
  },
  context: {
    copy: "複製",
    cut: "剪下",
    paste: "貼上",
  },
};

/**
 * Comments are "留言" throughout this table, where zh-CN says "评论", so a new text about them should
 * use the same word. "僅限本機" keeps the limit to this device visible in the labels.
 */
export const knowledgeLocalMarksZhTW: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "收藏此資料夾（僅限本機）",
    folderUnfavorite: "取消收藏此資料夾（僅限本機）",
    folderFavorited: "已在本機收藏資料夾",
    folderUnfavorited: "已在本機取消收藏資料夾",
    comment: "留言（僅限本機）",
    commentsTitle: "留言",
    commentsScope: "對 {{name}} 的留言只儲存在本機，團隊成員看不到。",
    commentsPlaceholder: "寫下留言…",
    commentsPost: "發布",
    commentsEmpty: "還沒有留言",
    commentsDelete: "刪除",
    commentsAdded: "留言已儲存在本機",
    commentsDeleted: "留言已刪除",
    showAllFavorites: "顯示所有檔案",
  },
};
