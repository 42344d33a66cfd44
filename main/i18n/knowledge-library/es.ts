/*
 * Provides Spanish wording for library actions, model prompts and device-local marks. The table
 * types come from the English objects and fix the keys, while word order and punctuation are free.
 * Nothing is computed: the constants are plain data with named placeholders left for the caller to
 * fill. Both are picked up by the index module, which lists them under `es` in two separate maps,
 * so a new group of texts belongs in whichever constant its type names.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * Interface texts and model prompts both use the informal tú form ("Borra la búsqueda", "Usa la
 * biblioteca"), so the form of address doesn't show which texts go to the model. Prompts put names
 * in straight double quotes, which is why those strings are single-quoted in the code; an
 * apostrophe added there would need escaping. deleteBody uses « and » instead. In fileTagSend the
 * instruction to read before answering moves to the front, ahead of the document name.
 */
export const knowledgeLibraryEs: KnowledgeLibraryTable = {
  workspaceDraftName: "Redactar un documento",
  workspaceDraftHint: "Crear un documento con la biblioteca y la carpeta como contexto",
  pinLabel: "Fijar arriba",
  reorderBlocked: "Borra la búsqueda para reordenar.",
  compareCurrent: "Comparar",
  comparePrevious: "Comparar con la anterior",
  diffEmpty: "Estas dos versiones son idénticas.",
  diffTooLarge: "El archivo es demasiado grande para compararlo.",
  workspace: {
    libraryTagSend:
      'Usa la biblioteca de conocimiento "{{library}}" (baseId {{baseId}}). Antes de responder, lee los registros relevantes con kc_list_files, kc_search_files y kc_read_file.',
    folderTagSend:
      'Usa la carpeta "{{folder}}" (folderId {{folderId}}) de la biblioteca de conocimiento "{{library}}" (baseId {{baseId}}). Antes de responder, lista esa carpeta con kc_list_files; no busques en otras bibliotecas.',
    fileTagSend:
      'Antes de responder, lee el documento "{{name}}" de la biblioteca de conocimiento "{{library}}" (baseId {{baseId}}, fileId {{fileId}}).',
  },
  upload: {
    slicing: "División",
    slicingHint:
      "Cómo se divide el archivo antes de indexarlo. Mantén el valor predeterminado salvo que el documento tenga títulos claros.",
    slicingNone: "Mantenerlo entero",
    slicingTitle: "Por título",
    slicingLength: "Por longitud",
    slicingPage: "Por página",
    sensitive: "Ocultar antes de indexar",
    sensitiveHint: "Los fragmentos marcados quedan fuera del índice, no del archivo.",
    sensitive_id: "Números de identidad",
    sensitive_phone: "Números de teléfono",
    sensitive_bank: "Tarjetas bancarias",
    remember: "Recordar esta elección",
  },
  search: {
    askAi: "Preguntar a la IA",
  },
  connector: {
    state: {
      unconfigured: "No conectado",
      pending: "Autorizando…",
      authorized: "Autorizado",
      expired: "Autorización caducada",
    },
  },
  settings: {
    department: "Departamento",
    departmentMembers: "{{count}} miembros",
    memberFallback: "Miembro n.º {{id}}",
    candidateCount: "{{count}} personas en la organización",
  },
  sync: {
    enableSchedule: "Activar la sincronización programada",
    enableScheduleHint:
      "Desactivada por defecto: esta importación se ejecuta una vez. Actívala para mantener el origen al día.",
    addBinding: "Añadir sincronización programada",
    editBinding: "Editar sincronización programada",
    count: "{{count}} sincronizaciones programadas",
    paused: "En pausa",
    updated: "Sincronización programada actualizada",
    pausedFailures: "En pausa tras {{count}} fallos",
    lastFailure: "Último fallo {{at}}",
    nextRetry: "Próximo intento {{at}}",
    deleteTitle: "¿Eliminar la sincronización programada?",
    deleteBody:
      "Se quitarán «{{name}}» y su instantánea guardada. Los archivos ya importados se quedan en la biblioteca.",
    pathMissing: "Esa ruta ya no está disponible en este equipo. Vuelve a elegir la carpeta o el archivo.",
  },
  ai: {
    stagedInPanel: "Añadido al cuadro de conversación de la derecha. Ajusta la petición y envíala.",
    folderSubject: 'todos los documentos de la carpeta "{{path}}"',
    scopeFilePrompt:
      'Ámbito de búsqueda: el documento "{{files}}" de la biblioteca de conocimiento "{{library}}" (carpeta "{{path}}"). Lee ese documento; no busques en otras bibliotecas.\n[Escribe tus requisitos]',
    scopeFolderPrompt:
      'Ámbito de búsqueda: la carpeta "{{path}}" de la biblioteca de conocimiento "{{library}}" y todos sus documentos. Lee los archivos de esa carpeta; no busques en otras bibliotecas.\n[Escribe tus requisitos]',
  },
  context: {
    copy: "Copiar",
    cut: "Cortar",
    paste: "Pegar",
  },
};

/**
 * The comment label includes "en este dispositivo", while commentsTitle leaves it out; the scope
 * sentence gives the full explanation. In that sentence {{name}} stands after "sobre", so a file
 * name fits without an article or agreement: "Los comentarios sobre Plan.pdf se guardan en este
 * dispositivo". The confirmations agree with carpeta, as in "añadida" and "quitada", so reusing
 * them for a file (archivo) would give the wrong gender.
 */
export const knowledgeLocalMarksEs: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "Marcar esta carpeta como favorita (en este dispositivo)",
    folderUnfavorite: "Quitar esta carpeta de favoritos (en este dispositivo)",
    folderFavorited: "Carpeta añadida a favoritos en este dispositivo",
    folderUnfavorited: "Carpeta quitada de favoritos en este dispositivo",
    comment: "Comentarios (en este dispositivo)",
    commentsTitle: "Comentarios",
    commentsScope: "Los comentarios sobre {{name}} se guardan en este dispositivo. Tus compañeros no los verán.",
    commentsPlaceholder: "Escribe un comentario…",
    commentsPost: "Publicar",
    commentsEmpty: "Aún no hay comentarios",
    commentsDelete: "Eliminar",
    commentsAdded: "Comentario guardado en este dispositivo",
    commentsDeleted: "Comentario eliminado",
    showAllFavorites: "Mostrar todos los archivos",
  },
};
