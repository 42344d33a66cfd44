// Knowledge library layer and local-marks layer. `workspace.*TagSend` and the
// two `ai.scope*Prompt` texts go to the model: tool names and the labels
// baseId, folderId and fileId stay as written in every locale.
export const knowledgeLibraryEn = {
  workspaceDraftName: "Draft a document",
  workspaceDraftHint: "Create a document with the library and folder as context",
  pinLabel: "Pin to top",
  reorderBlocked: "Clear the search to reorder.",
  compareCurrent: "Compare",
  comparePrevious: "Compare with previous",
  diffEmpty: "These two versions are identical.",
  diffTooLarge: "The file is too large to compare.",
  workspace: {
    libraryTagSend:
      'Use the knowledge library "{{library}}" (baseId {{baseId}}). Read the relevant records with kc_list_files, kc_search_files and kc_read_file before answering.',
    folderTagSend:
      'Use the folder "{{folder}}" (folderId {{folderId}}) in the knowledge library "{{library}}" (baseId {{baseId}}). List that folder with kc_list_files before answering; do not search other libraries.',
    fileTagSend:
      'Read the document "{{name}}" in the knowledge library "{{library}}" (baseId {{baseId}}, fileId {{fileId}}) before answering.',
  },
  upload: {
    slicing: "Splitting",
    slicingHint: "How the file is split before indexing. Keep the default unless the document has clear headings.",
    slicingNone: "Keep it whole",
    slicingTitle: "By heading",
    slicingLength: "By length",
    slicingPage: "By page",
    sensitive: "Mask before indexing",
    sensitiveHint: "Checked spans are kept out of the index, not out of the file.",
    sensitive_id: "ID numbers",
    sensitive_phone: "Phone numbers",
    sensitive_bank: "Bank cards",
    remember: "Remember this choice",
  },
  search: {
    askAi: "Ask AI",
  },
  connector: {
    state: {
      unconfigured: "Not connected",
      pending: "Authorizing…",
      authorized: "Authorized",
      expired: "Authorization expired",
    },
  },
  settings: {
    department: "Department",
    departmentMembers: "{{count}} members",
    memberFallback: "Member #{{id}}",
    candidateCount: "{{count}} people in the organization",
  },
  sync: {
    enableSchedule: "Enable scheduled sync",
    enableScheduleHint: "Off by default: this import runs once. Turn it on to keep the source in step.",
    addBinding: "Add scheduled sync",
    editBinding: "Edit scheduled sync",
    count: "{{count}} scheduled syncs",
    paused: "Paused",
    updated: "Scheduled sync updated",
    pausedFailures: "Paused after {{count}} failures",
    lastFailure: "Last failure {{at}}",
    nextRetry: "Next retry {{at}}",
    deleteTitle: "Delete scheduled sync?",
    deleteBody: "“{{name}}” and its saved snapshot will be removed. Files already imported stay in the library.",
    pathMissing: "That path is no longer available on this machine. Choose the folder or file again.",
  },
  ai: {
    stagedInPanel: "Added to the conversation box on the right. Adjust the request, then send.",
    folderSubject: 'all documents in the folder "{{path}}"',
    scopeFilePrompt:
      'Search scope: the document "{{files}}" in the knowledge library "{{library}}" (folder "{{path}}"). Read that document; do not search other libraries.\n[Enter your requirements]',
    scopeFolderPrompt:
      'Search scope: the knowledge library "{{library}}" folder "{{path}}" and every document in it. Read that folder\'s files; do not search other libraries.\n[Enter your requirements]',
  },
  context: {
    copy: "Copy",
    cut: "Cut",
    paste: "Paste",
  },
};

/**
 * The English object is the schema for the larger table: every locale constant annotated with this
 * type must have the same keys at the same depth, and an extra key in its object literal is an
 * error too. Adding, say, sync.resumed to English therefore breaks the other locales until each
 * has a text. Only keys are checked. A translation that drops {{baseId}} or misspells it is still
 * a string and compiles, so compare placeholders by eye.
 */
export type KnowledgeLibraryTable = typeof knowledgeLibraryEn;

/**
 * Kept as a second table with its own type, under the single top-level key localMarks. The library
 * table has no key of that name, so spreading both into one object would overwrite nothing. The
 * repeated "on this device" carries meaning: it tells users that the mark or comment is stored
 * locally, and commentsScope adds that teammates will not see it. Translations need to keep that
 * limit, not just the action.
 */
export const knowledgeLocalMarksEn = {
  localMarks: {
    folderFavorite: "Favorite this folder (on this device)",
    folderUnfavorite: "Remove this folder from favorites (on this device)",
    folderFavorited: "Folder added to favorites on this device",
    folderUnfavorited: "Folder removed from favorites on this device",
    comment: "Comments (on this device)",
    commentsTitle: "Comments",
    commentsScope: "Comments on {{name}} are saved on this device. Teammates will not see them.",
    commentsPlaceholder: "Write a comment…",
    commentsPost: "Post",
    commentsEmpty: "No comments yet",
    commentsDelete: "Delete",
    commentsAdded: "Comment saved on this device",
    commentsDeleted: "Comment deleted",
    showAllFavorites: "Show all files",
  },
};

/**
 * Inferred separately from the library type, so a change to these texts' keys affects only the
 * localMarks constants of the locales. Renaming a key here means renaming it in each of them in
 * the same change, since an object literal with the old name fails twice over: one key is missing
 * and another is unknown. Changing only the English wording leaves the type as it was and doesn't
 * prompt anyone to update the translations.
 */
export type KnowledgeLocalMarksTable = typeof knowledgeLocalMarksEn;
