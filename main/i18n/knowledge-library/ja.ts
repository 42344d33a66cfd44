/*
 * Supplies the Japanese texts for the library and for marks stored on the device, as two constants
 * shaped by the English-derived types. They hold data only, and the index module enters them under
 * `ja`. Word order differs widely from English, which the named placeholders allow.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * The library comes first in the prompts and the item to read follows, so fileTagSend fills
 * library, baseId, fileId and then name, where English starts with name. Full-width brackets and
 * 「」 surround the values, but baseId, folderId and fileId stay in Latin letters. Counters depend
 * on what is counted: 3 gives "メンバー 3 人" for people, "定期同期 3 件" for syncs and "3 回失敗" for
 * failures, so these texts can't share one pattern.
 */
export const knowledgeLibraryJa: KnowledgeLibraryTable = {
  workspaceDraftName: "ドキュメントを下書き",
  workspaceDraftHint: "ライブラリとフォルダをコンテキストにしてドキュメントを作成",
  pinLabel: "先頭に固定",
  reorderBlocked: "並べ替えるには検索をクリアしてください。",
  compareCurrent: "比較",
  comparePrevious: "前のバージョンと比較",
  diffEmpty: "この 2 つのバージョンは同一です。",
  diffTooLarge: "ファイルが大きすぎて比較できません。",
  workspace: {
    libraryTagSend:
      "ナレッジライブラリ「{{library}}」（baseId {{baseId}}）を使ってください。回答する前に、kc_list_files、kc_search_files、kc_read_file で関連する記録を読んでください。",
    folderTagSend:
      "ナレッジライブラリ「{{library}}」（baseId {{baseId}}）のフォルダ「{{folder}}」（folderId {{folderId}}）を使ってください。回答する前に kc_list_files でそのフォルダを一覧し、他のライブラリは検索しないでください。",
    fileTagSend:
      "回答する前に、ナレッジライブラリ「{{library}}」（baseId {{baseId}}、fileId {{fileId}}）のドキュメント「{{name}}」を読んでください。",
  },
  upload: {
    slicing: "分割",
    slicingHint:
      "インデックス作成前のファイルの分割方法です。ドキュメントに明確な見出しがない限り、既定のままにしてください。",
    slicingNone: "分割しない",
    slicingTitle: "見出しごと",
    slicingLength: "長さごと",
    slicingPage: "ページごと",
    sensitive: "インデックス作成前にマスク",
    sensitiveHint: "チェックした部分はインデックスから除外されますが、ファイルからは消えません。",
    sensitive_id: "身分証番号",
    sensitive_phone: "電話番号",
    sensitive_bank: "銀行カード番号",
    remember: "この選択を記憶する",
  },
  search: {
    askAi: "AI に質問",
  },
  connector: {
    state: {
      unconfigured: "未接続",
      pending: "認可しています…",
      authorized: "認可済み",
      expired: "認可の期限切れ",
    },
  },
  settings: {
    department: "部署",
    departmentMembers: "メンバー {{count}} 人",
    memberFallback: "メンバー #{{id}}",
    candidateCount: "組織内の {{count}} 人",
  },
  sync: {
    enableSchedule: "定期同期を有効にする",
    enableScheduleHint: "既定ではオフで、この読み込みは 1 回だけ実行されます。オンにすると取得元との同期を保ちます。",
    addBinding: "定期同期を追加",
    editBinding: "定期同期を編集",
    count: "定期同期 {{count}} 件",
    paused: "一時停止中",
    updated: "定期同期を更新しました",
    pausedFailures: "{{count}} 回失敗したため一時停止しました",
    lastFailure: "前回の失敗 {{at}}",
    nextRetry: "次回の再試行 {{at}}",
    deleteTitle: "定期同期を削除しますか？",
    deleteBody:
      "「{{name}}」と保存済みのスナップショットが削除されます。読み込み済みのファイルはライブラリに残ります。",
    pathMissing: "このパスはこのコンピュータで利用できなくなりました。フォルダまたはファイルを選び直してください。",
  },
  ai: {
    stagedInPanel: "右側の会話ボックスに追加しました。リクエストを調整してから送信してください。",
    folderSubject: "フォルダ「{{path}}」内のすべてのドキュメント",
    scopeFilePrompt:
      "検索範囲：ナレッジライブラリ「{{library}}」のドキュメント「{{files}}」（フォルダ「{{path}}」）。そのドキュメントを読み、他のライブラリは検索しないでください。\n[要件を入力してください]",
    scopeFolderPrompt:
      "検索範囲：ナレッジライブラリ「{{library}}」のフォルダ「{{path}}」とその中のすべてのドキュメント。そのフォルダのファイルを読み、他のライブラリは検索しないでください。\n[要件を入力してください]",
  },
  context: {
    copy: "コピー",
    cut: "切り取り",
    paste: "貼り付け",
  },
};

/**
 * The action labels say このデバイスのみ, "this device only", which is more explicit than the English "on
 * this device". Confirmations use このデバイスで or このデバイスに instead, since they report what was just
 * done. commentsScope joins storage and visibility in one sentence, so edit both halves together.
 */
export const knowledgeLocalMarksJa: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "このフォルダをお気に入りに追加（このデバイスのみ）",
    folderUnfavorite: "このフォルダをお気に入りから外す（このデバイスのみ）",
    folderFavorited: "このデバイスでフォルダをお気に入りに追加しました",
    folderUnfavorited: "このデバイスでフォルダをお気に入りから外しました",
    comment: "コメント（このデバイスのみ）",
    commentsTitle: "コメント",
    commentsScope: "{{name}} へのコメントはこのデバイスに保存され、チームメンバーには表示されません。",
    commentsPlaceholder: "コメントを書く…",
    commentsPost: "投稿",
    commentsEmpty: "コメントはまだありません",
    commentsDelete: "削除",
    commentsAdded: "コメントをこのデバイスに保存しました",
    commentsDeleted: "コメントを削除しました",
    showAllFavorites: "すべてのファイルを表示",
  },
};
