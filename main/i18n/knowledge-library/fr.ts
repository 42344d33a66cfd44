/*
 * Provides the French texts for the library pages, the prompts sent to the model and the marks
 * kept on one device. Each of the two constants must match an English-derived type, which guards
 * the key structure but not the wording or the placeholders. The import disappears at run time
 * because it brings in types only. The sibling index module reads the constants and enters them
 * under `fr`, one in the library map and one in the local-marks map.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * The user is addressed as vous ("Effacez la recherche") and the model as tu ("Utilise", "lis").
 * The scope prompts mix both on purpose of audience: the instruction uses tu, and the bracketed
 * last line "[Saisissez vos exigences]" uses vous because the user replaces it. Strings are
 * double-quoted since French elisions such as l'indexation would end a single-quoted one. Names
 * sit between « and » with a space on each side, and a space precedes the colon, semicolon and
 * question mark.
 */
export const knowledgeLibraryFr: KnowledgeLibraryTable = {
  workspaceDraftName: "Rédiger un document",
  workspaceDraftHint: "Créer un document avec la bibliothèque et le dossier comme contexte",
  pinLabel: "Épingler en haut",
  reorderBlocked: "Effacez la recherche pour réordonner.",
  compareCurrent: "Comparer",
  comparePrevious: "Comparer avec la version précédente",
  diffEmpty: "Ces deux versions sont identiques.",
  diffTooLarge: "Le fichier est trop volumineux pour être comparé.",
  workspace: {
    libraryTagSend:
      "Utilise la bibliothèque de connaissances « {{library}} » (baseId {{baseId}}). Avant de répondre, lis les éléments pertinents avec kc_list_files, kc_search_files et kc_read_file.",
    folderTagSend:
      "Utilise le dossier « {{folder}} » (folderId {{folderId}}) de la bibliothèque de connaissances « {{library}} » (baseId {{baseId}}). Avant de répondre, liste ce dossier avec kc_list_files ; ne cherche pas dans d'autres bibliothèques.",
    fileTagSend:
      "Avant de répondre, lis le document « {{name}} » de la bibliothèque de connaissances « {{library}} » (baseId {{baseId}}, fileId {{fileId}}).",
  },
  upload: {
    slicing: "Découpage",
    slicingHint:
      "Comment le fichier est découpé avant l'indexation. Gardez le réglage par défaut sauf si le document a des titres clairs.",
    slicingNone: "Garder entier",
    slicingTitle: "Par titre",
    slicingLength: "Par longueur",
    slicingPage: "Par page",
    sensitive: "Masquer avant l'indexation",
    sensitiveHint: "Les passages cochés sont exclus de l'index, pas du fichier.",
    sensitive_id: "Numéros d'identité",
    sensitive_phone: "Numéros de téléphone",
    sensitive_bank: "Cartes bancaires",
    remember: "Mémoriser ce choix",
  },
  search: {
    askAi: "Demander à l'IA",
  },
  connector: {
    state: {
      unconfigured: "Non connecté",
      pending: "Autorisation en cours…",
      authorized: "Autorisé",
      expired: "Autorisation expirée",
    },
  },
  settings: {
    department: "Service",
    departmentMembers: "{{count}} membres",
    memberFallback: "Membre n° {{id}}",
    candidateCount: "{{count}} personnes dans l'organisation",
  },
  sync: {
    enableSchedule: "Activer la synchronisation planifiée",
    enableScheduleHint:
      "Désactivée par défaut : cet import s'exécute une fois. Activez-la pour rester aligné sur la source.",
    addBinding: "Ajouter une synchronisation planifiée",
    editBinding: "Modifier la synchronisation planifiée",
    count: "{{count}} synchronisations planifiées",
    paused: "En pause",
    updated: "Synchronisation planifiée mise à jour",
    pausedFailures: "En pause après {{count}} échecs",
    lastFailure: "Dernier échec {{at}}",
    nextRetry: "Prochain essai {{at}}",
    deleteTitle: "Supprimer la synchronisation planifiée ?",
    deleteBody:
      "« {{name}} » et son instantané enregistré seront supprimés. Les fichiers déjà importés restent dans la bibliothèque.",
    pathMissing: "Ce chemin n'est plus disponible sur cet appareil. Choisissez à nouveau le dossier ou le fichier.",
  },
  ai: {
    stagedInPanel: "Ajouté à la zone de conversation à droite. Ajustez la demande, puis envoyez.",
    folderSubject: "tous les documents du dossier « {{path}} »",
    scopeFilePrompt:
      "Périmètre de recherche : le document « {{files}} » de la bibliothèque de connaissances « {{library}} » (dossier « {{path}} »). Lis ce document ; ne cherche pas dans d'autres bibliothèques.\n[Saisissez vos exigences]",
    scopeFolderPrompt:
      "Périmètre de recherche : le dossier « {{path}} » de la bibliothèque de connaissances « {{library}} » et tous ses documents. Lis les fichiers de ce dossier ; ne cherche pas dans d'autres bibliothèques.\n[Saisissez vos exigences]",
  },
  context: {
    copy: "Copier",
    cut: "Couper",
    paste: "Coller",
  },
};

/**
 * Participles agree with the noun they report on: "ajouté" and "retiré" go with dossier,
 * "enregistré" and "supprimé" with commentaire, all masculine singular. A message for another noun
 * needs its own text rather than a reuse of these. In commentsScope the verb is plural because its
 * subject is the comments and not {{name}}, so the sentence stays correct whatever name is
 * inserted. "Vos coéquipiers" keeps the vous form of the interface texts.
 */
export const knowledgeLocalMarksFr: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "Ajouter ce dossier aux favoris (sur cet appareil)",
    folderUnfavorite: "Retirer ce dossier des favoris (sur cet appareil)",
    folderFavorited: "Dossier ajouté aux favoris sur cet appareil",
    folderUnfavorited: "Dossier retiré des favoris sur cet appareil",
    comment: "Commentaires (sur cet appareil)",
    commentsTitle: "Commentaires",
    commentsScope:
      "Les commentaires sur {{name}} sont enregistrés sur cet appareil. Vos coéquipiers ne les verront pas.",
    commentsPlaceholder: "Écrire un commentaire…",
    commentsPost: "Publier",
    commentsEmpty: "Aucun commentaire pour l'instant",
    commentsDelete: "Supprimer",
    commentsAdded: "Commentaire enregistré sur cet appareil",
    commentsDeleted: "Commentaire supprimé",
    showAllFavorites: "Afficher tous les fichiers",
  },
};
