/*
 * Supplies Korean wording for the library and for device-local favorites and comments. Two
 * constants follow the English-derived types, and the index module lists them under `ko`. The
 * particles after inserted names are the point that needs care when a text changes.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * A Korean particle depends on whether the word before it ends in a consonant, which isn't known
 * for an inserted name. fileTagSend therefore writes 을(를) and deleteBody 과(와): 계획 would take 을,
 * 보고서 would take 를. Keep both forms when editing. Counts take a unit by meaning, 명 for people, 개
 * for syncs and 번 for failures. Prompts contain straight double quotes, so those strings are
 * single-quoted.
 */
export const knowledgeLibraryKo: KnowledgeLibraryTable = {
  workspaceDraftName: "문서 초안 작성",
  workspaceDraftHint: "라이브러리와 폴더를 맥락으로 문서 만들기",
  pinLabel: "맨 위에 고정",
  reorderBlocked: "순서를 바꾸려면 검색을 지우세요.",
  compareCurrent: "비교",
  comparePrevious: "이전 버전과 비교",
  diffEmpty: "두 버전이 동일합니다.",
  diffTooLarge: "파일이 너무 커서 비교할 수 없습니다.",
  workspace: {
    libraryTagSend:
      '지식 라이브러리 "{{library}}"(baseId {{baseId}})를 사용하세요. 답하기 전에 kc_list_files, kc_search_files, kc_read_file로 관련 기록을 읽으세요.',
    folderTagSend:
      '지식 라이브러리 "{{library}}"(baseId {{baseId}})의 폴더 "{{folder}}"(folderId {{folderId}})를 사용하세요. 답하기 전에 kc_list_files로 그 폴더를 나열하고, 다른 라이브러리는 검색하지 마세요.',
    fileTagSend:
      '답하기 전에 지식 라이브러리 "{{library}}"(baseId {{baseId}}, fileId {{fileId}})의 문서 "{{name}}"을(를) 읽으세요.',
  },
  upload: {
    slicing: "분할",
    slicingHint: "색인 전에 파일을 나누는 방식입니다. 문서에 뚜렷한 제목이 없다면 기본값을 유지하세요.",
    slicingNone: "나누지 않음",
    slicingTitle: "제목별",
    slicingLength: "길이별",
    slicingPage: "페이지별",
    sensitive: "색인 전 마스킹",
    sensitiveHint: "선택한 부분은 색인에서 제외되지만 파일에서는 지워지지 않습니다.",
    sensitive_id: "신분증 번호",
    sensitive_phone: "전화번호",
    sensitive_bank: "은행 카드 번호",
    remember: "이 선택 기억",
  },
  search: {
    askAi: "AI에게 묻기",
  },
  connector: {
    state: {
      unconfigured: "연결 안 됨",
      pending: "권한 부여 중…",
      authorized: "권한 부여됨",
      expired: "권한 만료됨",
    },
  },
  settings: {
    department: "부서",
    departmentMembers: "멤버 {{count}}명",
    memberFallback: "멤버 #{{id}}",
    candidateCount: "조직 구성원 {{count}}명",
  },
  sync: {
    enableSchedule: "예약 동기화 사용",
    enableScheduleHint: "기본값은 꺼짐이며 이 가져오기는 한 번만 실행됩니다. 켜면 원본과 계속 맞춰 둡니다.",
    addBinding: "예약 동기화 추가",
    editBinding: "예약 동기화 편집",
    count: "예약 동기화 {{count}}개",
    paused: "일시 중지됨",
    updated: "예약 동기화를 업데이트했습니다",
    pausedFailures: "{{count}}번 실패해 일시 중지됨",
    lastFailure: "마지막 실패 {{at}}",
    nextRetry: "다음 재시도 {{at}}",
    deleteTitle: "예약 동기화를 삭제할까요?",
    deleteBody: "“{{name}}”과(와) 저장된 스냅숏이 제거됩니다. 이미 가져온 파일은 라이브러리에 남습니다.",
    pathMissing: "이 컴퓨터에서 더 이상 그 경로를 사용할 수 없습니다. 폴더나 파일을 다시 선택하세요.",
  },
  ai: {
    stagedInPanel: "오른쪽 대화 상자에 추가했습니다. 요청을 다듬은 뒤 보내세요.",
    folderSubject: '폴더 "{{path}}"의 모든 문서',
    scopeFilePrompt:
      '검색 범위: 지식 라이브러리 "{{library}}"의 문서 "{{files}}"(폴더 "{{path}}"). 그 문서를 읽고, 다른 라이브러리는 검색하지 마세요.\n[요구 사항 입력]',
    scopeFolderPrompt:
      '검색 범위: 지식 라이브러리 "{{library}}"의 폴더 "{{path}}"와 그 안의 모든 문서. 그 폴더의 파일을 읽고, 다른 라이브러리는 검색하지 마세요.\n[요구 사항 입력]',
  },
  context: {
    copy: "복사",
    cut: "잘라내기",
    paste: "붙여넣기",
  },
};

/**
 * The labels say 이 기기에만, "only on this device", while the confirmations use 이 기기에서 or 이 기기에. In
 * commentsScope the name is followed by 에 대한, which has one form after any ending, so no paired
 * particle is needed there.
 */
export const knowledgeLocalMarksKo: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "이 폴더 즐겨찾기(이 기기에만)",
    folderUnfavorite: "이 폴더 즐겨찾기 해제(이 기기에만)",
    folderFavorited: "이 기기에서 폴더를 즐겨찾기에 추가했습니다",
    folderUnfavorited: "이 기기에서 폴더를 즐겨찾기에서 제거했습니다",
    comment: "댓글(이 기기에만)",
    commentsTitle: "댓글",
    commentsScope: "{{name}}에 대한 댓글은 이 기기에 저장되며 팀원에게는 보이지 않습니다.",
    commentsPlaceholder: "댓글 작성…",
    commentsPost: "게시",
    commentsEmpty: "아직 댓글이 없습니다",
    commentsDelete: "삭제",
    commentsAdded: "댓글을 이 기기에 저장했습니다",
    commentsDeleted: "댓글을 삭제했습니다",
    showAllFavorites: "모든 파일 표시",
  },
};
