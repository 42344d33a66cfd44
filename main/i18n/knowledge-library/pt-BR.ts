/*
 * Holds the Brazilian Portuguese texts of the knowledge library as two constant tables, typed by
 * the shapes that en.ts declares. One table covers the library itself, from uploads and sync to
 * ready-made instructions for the assistant; the other covers favourites and comments kept on the
 * device. Nothing is computed here: a text with a "{{name}}" marker is a template, and the marker
 * has the form that `fillPlaceholders` in placeholders.ts replaces. Keys and marker names must
 * therefore stay as they are, while the words around them may change.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * Marker names are matched by exact spelling, so with count 12 "{{count}} membros" becomes "12
 * membros", while a translated marker such as "{{contagem}}" would find no value and stay visible.
 * The `workspace` texts are instructions to a model, so the tool names kc_list_files,
 * kc_search_files and kc_read_file and the words baseId, folderId and fileId are identifiers and
 * stay untranslated. In the two scope prompts the last line in square brackets is no marker:
 * filling leaves it alone, so it remains as a hint for the user to overwrite.
 */
export const knowledgeLibraryPtBR: KnowledgeLibraryTable = {
  workspaceDraftName: "Rascunhar um documento",
  workspaceDraftHint: "Criar um documento com a biblioteca e a pasta como contexto",
  pinLabel: "Fixar no topo",
  reorderBlocked: "Limpe a pesquisa para reordenar.",
  compareCurrent: "Comparar",
  comparePrevious: "Comparar com a anterior",
  diffEmpty: "Estas duas versões são idênticas.",
  diffTooLarge: "O arquivo é grande demais para comparar.",
  workspace: {
    libraryTagSend:
      'Use a biblioteca de conhecimento "{{library}}" (baseId {{baseId}}). Antes de responder, leia os registros relevantes com kc_list_files, kc_search_files e kc_read_file.',
    folderTagSend:
      'Use a pasta "{{folder}}" (folderId {{folderId}}) da biblioteca de conhecimento "{{library}}" (baseId {{baseId}}). Antes de responder, liste essa pasta com kc_list_files; não pesquise outras bibliotecas.',
    fileTagSend:
      'Antes de responder, leia o documento "{{name}}" da biblioteca de conhecimento "{{library}}" (baseId {{baseId}}, fileId {{fileId}}).',
  },
  upload: {
    slicing: "Divisão",
    slicingHint:
      "Como o arquivo é dividido antes da indexação. Mantenha o padrão, a menos que o documento tenha títulos claros.",
    slicingNone: "Manter inteiro",
    slicingTitle: "Por título",
    slicingLength: "Por tamanho",
    slicingPage: "Por página",
    sensitive: "Mascarar antes de indexar",
    sensitiveHint: "Os trechos marcados ficam fora do índice, não do arquivo.",
    sensitive_id: "Números de documento",
    sensitive_phone: "Números de telefone",
    sensitive_bank: "Cartões bancários",
    remember: "Lembrar esta escolha",
  },
  search: {
    askAi: "Perguntar à IA",
  },
  connector: {
    state: {
      unconfigured: "Não conectado",
      pending: "Autorizando…",
      authorized: "Autorizado",
      expired: "Autorização expirada",
    },
  },
  settings: {
    department: "Departamento",
    departmentMembers: "{{count}} membros",
    memberFallback: "Membro nº {{id}}",
    candidateCount: "{{count}} pessoas na organização",
  },
  sync: {
    enableSchedule: "Ativar sincronização agendada",
    enableScheduleHint: "Desativada por padrão: esta importação roda uma vez. Ative para manter a origem em dia.",
    addBinding: "Adicionar sincronização agendada",
    editBinding: "Editar sincronização agendada",
    count: "{{count}} sincronizações agendadas",
    paused: "Pausada",
    updated: "Sincronização agendada atualizada",
    pausedFailures: "Pausada após {{count}} falhas",
    lastFailure: "Última falha {{at}}",
    nextRetry: "Próxima tentativa {{at}}",
    deleteTitle: "Excluir a sincronização agendada?",
    deleteBody: "“{{name}}” e o snapshot salvo serão removidos. Os arquivos já importados continuam na biblioteca.",
    pathMissing: "Esse caminho não está mais disponível neste computador. Escolha a pasta ou o arquivo de novo.",
  },
  ai: {
    stagedInPanel: "Adicionado à caixa de conversa à direita. Ajuste o pedido e envie.",
    folderSubject: 'todos os documentos da pasta "{{path}}"',
    scopeFilePrompt:
      'Escopo da pesquisa: o documento "{{files}}" da biblioteca de conhecimento "{{library}}" (pasta "{{path}}"). Leia esse documento; não pesquise outras bibliotecas.\n[Digite seus requisitos]',
    scopeFolderPrompt:
      'Escopo da pesquisa: a pasta "{{path}}" da biblioteca de conhecimento "{{library}}" e todos os documentos nela. Leia os arquivos dessa pasta; não pesquise outras bibliotecas.\n[Digite seus requisitos]',
  },
  context: {
    copy: "Copiar",
    cut: "Recortar",
    paste: "Colar",
  },
};

/**
 * Each label for the favourite and comment actions says "neste dispositivo" where the scope
 * matters, and `commentsScope` tells the user outright that colleagues will not see the comments.
 * Keep that wording when editing, since these texts are what tells the user that the marks are not
 * shared. The favourite texts come in pairs: an infinitive for the action, a participle for the
 * message after it.
 */
export const knowledgeLocalMarksPtBR: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "Favoritar esta pasta (neste dispositivo)",
    folderUnfavorite: "Remover esta pasta dos favoritos (neste dispositivo)",
    folderFavorited: "Pasta adicionada aos favoritos neste dispositivo",
    folderUnfavorited: "Pasta removida dos favoritos neste dispositivo",
    comment: "Comentários (neste dispositivo)",
    commentsTitle: "Comentários",
    commentsScope: "Os comentários sobre {{name}} ficam salvos neste dispositivo. Seus colegas não vão vê-los.",
    commentsPlaceholder: "Escreva um comentário…",
    commentsPost: "Publicar",
    commentsEmpty: "Ainda não há comentários",
    commentsDelete: "Excluir",
    commentsAdded: "Comentário salvo neste dispositivo",
    commentsDeleted: "Comentário excluído",
    showAllFavorites: "Mostrar todos os arquivos",
  },
};
