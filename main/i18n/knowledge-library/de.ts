/*
 * Supplies the German texts for the knowledge library and for favorites and comments kept on the
 * device. Two constants hold them, each annotated with a table type derived from the English
 * objects, so a missing or misspelled key stops compilation here. The import is type-only and
 * vanishes at run time, so loading the German texts doesn't load the English ones through this
 * import. The index module next to it files both constants under `de`.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * Two forms of address are in use. Interface texts speak to the user as Sie ("Leeren Sie die
 * Suche"), while the workspace and scope prompts address the model with du forms ("Verwende",
 * "Lies"). Inner quotes are „ and “, which don't end a double-quoted string and need no escape. In
 * scopeFolderPrompt the path comes before the library, the reverse of English; this works because
 * placeholders carry names. The \n sets the bracketed request to the user on its own line.
 */
export const knowledgeLibraryDe: KnowledgeLibraryTable = {
  workspaceDraftName: "Dokument entwerfen",
  workspaceDraftHint: "Ein Dokument mit der Bibliothek und dem Ordner als Kontext erstellen",
  pinLabel: "Oben anheften",
  reorderBlocked: "Leeren Sie die Suche, um die Reihenfolge zu ändern.",
  compareCurrent: "Vergleichen",
  comparePrevious: "Mit vorheriger Version vergleichen",
  diffEmpty: "Diese beiden Versionen sind identisch.",
  diffTooLarge: "Die Datei ist zu groß für einen Vergleich.",
  workspace: {
    libraryTagSend:
      "Verwende die Wissensbibliothek „{{library}}“ (baseId {{baseId}}). Lies vor der Antwort die relevanten Einträge mit kc_list_files, kc_search_files und kc_read_file.",
    folderTagSend:
      "Verwende den Ordner „{{folder}}“ (folderId {{folderId}}) in der Wissensbibliothek „{{library}}“ (baseId {{baseId}}). Liste diesen Ordner vor der Antwort mit kc_list_files auf; durchsuche keine anderen Bibliotheken.",
    fileTagSend:
      "Lies vor der Antwort das Dokument „{{name}}“ in der Wissensbibliothek „{{library}}“ (baseId {{baseId}}, fileId {{fileId}}).",
  },
  upload: {
    slicing: "Aufteilung",
    slicingHint:
      "Wie die Datei vor der Indexierung aufgeteilt wird. Behalten Sie die Voreinstellung, sofern das Dokument keine klaren Überschriften hat.",
    slicingNone: "Als Ganzes behalten",
    slicingTitle: "Nach Überschrift",
    slicingLength: "Nach Länge",
    slicingPage: "Nach Seite",
    sensitive: "Vor der Indexierung maskieren",
    sensitiveHint: "Markierte Stellen bleiben aus dem Index heraus, nicht aus der Datei.",
    sensitive_id: "Ausweisnummern",
    sensitive_phone: "Telefonnummern",
    sensitive_bank: "Bankkarten",
    remember: "Diese Auswahl merken",
  },
  search: {
    askAi: "KI fragen",
  },
  connector: {
    state: {
      unconfigured: "Nicht verbunden",
      pending: "Wird autorisiert…",
      authorized: "Autorisiert",
      expired: "Autorisierung abgelaufen",
    },
  },
  settings: {
    department: "Abteilung",
    departmentMembers: "{{count}} Mitglieder",
    memberFallback: "Mitglied #{{id}}",
    candidateCount: "{{count}} Personen in der Organisation",
  },
  sync: {
    enableSchedule: "Geplante Synchronisierung aktivieren",
    enableScheduleHint:
      "Standardmäßig aus: Dieser Import läuft einmal. Schalten Sie sie ein, um mit der Quelle Schritt zu halten.",
    addBinding: "Geplante Synchronisierung hinzufügen",
    editBinding: "Geplante Synchronisierung bearbeiten",
    count: "{{count}} geplante Synchronisierungen",
    paused: "Pausiert",
    updated: "Geplante Synchronisierung aktualisiert",
    pausedFailures: "Nach {{count}} Fehlschlägen pausiert",
    lastFailure: "Letzter Fehlschlag {{at}}",
    nextRetry: "Nächster Versuch {{at}}",
    deleteTitle: "Geplante Synchronisierung löschen?",
    deleteBody:
      "„{{name}}“ und der gespeicherte Schnappschuss werden entfernt. Bereits importierte Dateien bleiben in der Bibliothek.",
    pathMissing: "Dieser Pfad ist auf diesem Gerät nicht mehr verfügbar. Wählen Sie den Ordner oder die Datei erneut.",
  },
  ai: {
    stagedInPanel: "Zum Gesprächsfeld rechts hinzugefügt. Passen Sie die Anfrage an und senden Sie sie dann.",
    folderSubject: "alle Dokumente im Ordner „{{path}}“",
    scopeFilePrompt:
      "Suchbereich: das Dokument „{{files}}“ in der Wissensbibliothek „{{library}}“ (Ordner „{{path}}“). Lies dieses Dokument; durchsuche keine anderen Bibliotheken.\n[Anforderungen eingeben]",
    scopeFolderPrompt:
      "Suchbereich: der Ordner „{{path}}“ der Wissensbibliothek „{{library}}“ und jedes Dokument darin. Lies die Dateien dieses Ordners; durchsuche keine anderen Bibliotheken.\n[Anforderungen eingeben]",
  },
  context: {
    copy: "Kopieren",
    cut: "Ausschneiden",
    paste: "Einfügen",
  },
};

/**
 * The label and the confirmation for a folder are separate texts: folderFavorite names the action,
 * folderFavorited reports it as done, and the unfavorite pair does the same. Only commentsScope
 * has a placeholder; with name "Plan.pdf" it opens "Kommentare zu Plan.pdf werden auf diesem Gerät
 * gespeichert". Keep its second sentence, since it tells users that team members don't see these
 * comments. The text under showAllFavorites offers all files, as in English.
 */
export const knowledgeLocalMarksDe: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "Diesen Ordner als Favorit markieren (auf diesem Gerät)",
    folderUnfavorite: "Diesen Ordner aus den Favoriten entfernen (auf diesem Gerät)",
    folderFavorited: "Ordner auf diesem Gerät zu den Favoriten hinzugefügt",
    folderUnfavorited: "Ordner auf diesem Gerät aus den Favoriten entfernt",
    comment: "Kommentare (auf diesem Gerät)",
    commentsTitle: "Kommentare",
    commentsScope: "Kommentare zu {{name}} werden auf diesem Gerät gespeichert. Teammitglieder sehen sie nicht.",
    commentsPlaceholder: "Kommentar schreiben…",
    commentsPost: "Posten",
    commentsEmpty: "Noch keine Kommentare",
    commentsDelete: "Löschen",
    commentsAdded: "Kommentar auf diesem Gerät gespeichert",
    commentsDeleted: "Kommentar gelöscht",
    showAllFavorites: "Alle Dateien anzeigen",
  },
};
