/*
 * Supplies the German texts of the base catalogue as one nested object of strings. `base/index.ts`
 * files it under `de`, and `catalog()` then lays the copy layers over it: its `knowledge` section
 * is joined key by key with the layers, while a `settings` key that shares a layer's name is
 * replaced whole. Texts carry placeholders in two forms, `{{count}}` and `{origin}`, and the form
 * belongs to the key, so a translation must keep the one its English counterpart uses. The copy
 * tests compare this table with the English one leaf by leaf.
 */
import type { BaseCatalog } from "./en.ts";

/**
 * Key order counts as well as key names: the copy tests compare the list of leaf paths with the
 * English list in sequence, so a new key goes at the same position as in `en.ts`. Placeholders may
 * move within a sentence or repeat, but the set of them must match the English text. Shortened or
 * pending texts end in the single character "…", since three separate dots fail a test. Sections
 * such as `menu` are passed on by reference, so they are the same objects that `catalogs.de`
 * holds, and they are frozen once `catalog.ts` has loaded.
 */
export const baseDe: BaseCatalog = {
  menu: {
    file: "Datei",
    newTask: "Neue Aufgabe",
    openProject: "Projekt öffnen…",
    settings: "Einstellungen…",
    toggleWindow: "Fenster ein-/ausblenden",
    edit: "Bearbeiten",
    view: "Darstellung",
    search: "Suchen",
    toggleSidebar: "Seitenleiste ein-/ausblenden",
    actualSize: "Originalgröße",
    zoomIn: "Vergrößern",
    zoomOut: "Verkleinern",
    toggleFullScreen: "Vollbild ein/aus",
    toggleDevTools: "Entwicklertools ein/aus",
    window: "Fenster",
    help: "Hilfe",
    appHelp: "Ravu办公-Hilfe",
    openLogs: "Protokollordner öffnen",
    checkForUpdates: "Nach Updates suchen…",
  },
  tray: {
    open: "Ravu办公 öffnen",
    running: "Läuft",
    unread: "Ungelesen",
    pinned: "Angeheftet",
    viewMore: "Mehr anzeigen…",
    quit: "Beenden",
    askTitle: "Fenster schließen?",
    askBody:
      "Ravu办公 kann im Infobereich weiterlaufen, damit laufende Aufgaben nicht abbrechen. Das lässt sich später in den Einstellungen ändern.",
    closeToTray: "Im Infobereich weiterlaufen",
    confirmQuitTitle: "Ravu办公 beenden?",
    confirmQuitBody: "Laufende Aufgaben werden gestoppt, unfertige Antworten gehen verloren.",
    confirmQuit: "Beenden",
  },
  chat: {
    untitledTask: "Unbenannte Aufgabe",
  },
  common: {
    cancel: "Abbrechen",
  },
  plugins: {
    autoUpdatesApplied: "{{count}} Plug-ins wurden automatisch aktualisiert",
    brokenPluginsRemoved: "{{count}} Plug-ins, die nicht geladen werden konnten, wurden entfernt",
    npmMissingTitle: "npm wird benötigt",
    npmMissingBody:
      "Die Abhängigkeiten dieses Plug-ins werden mit npm installiert, npm wurde aber nicht gefunden. Wählen Sie das npm-Programm aus, das verwendet werden soll.",
    npmInvalidTitle: "npm funktioniert nicht",
    npmInvalidBody: "Das npm-Programm konnte nicht ausgeführt werden. Wählen Sie ein anderes npm-Programm.",
    npmChoose: "npm auswählen…",
    npmPickerTitle: "npm-Programm auswählen",
    npmSaveFailedTitle: "Der npm-Pfad wurde nicht gespeichert",
    npmSaveFailedBody: "Das gewählte npm wird nur dieses Mal verwendet; beim nächsten Mal werden Sie erneut gefragt.",
  },
  browserMediaConsent: {
    title: "Berechtigungsanfrage",
    microphoneMessage: "{origin} möchte Ihr Mikrofon verwenden",
    displayMessage: "{origin} möchte Ihren Bildschirm freigeben",
    microphoneDetail:
      "Die Seite hört Ihr Mikrofon, bis Sie sie schließen. Erlauben Sie das nur vertrauenswürdigen Websites.",
    displayDetail:
      "Die Seite sieht den gewählten Bildschirm oder das gewählte Fenster, bis die Freigabe endet. Erlauben Sie das nur vertrauenswürdigen Websites.",
    block: "Blockieren",
    allow: "Erlauben",
  },
  displayCapture: {
    pickerTitle: "Auswählen, was freigegeben wird",
    systemAudioMissingTitle: "Systemton ist nicht verfügbar",
    systemAudioMissingDetail:
      "Der Bildschirm wird ohne Systemton freigegeben: Auf diesem Computer konnte der Systemton nicht aufgenommen werden.",
    systemAudioMissingDetailMacos:
      "Der Bildschirm wird ohne Systemton freigegeben. Erlauben Sie Ravu办公 unter Systemeinstellungen › Datenschutz & Sicherheit die Bildschirm- und Systemaudioaufnahme und geben Sie dann erneut frei.",
    systemAudioOk: "OK",
    unsupportedTitle: "Bildschirmfreigabe ist nicht verfügbar",
    unsupportedDetail:
      "Dieses System stellt Ravu办公 keine Bildschirmauswahl bereit, daher kann die Seite den Bildschirm nicht freigeben.",
  },
  fileAccessConsent: {
    title: "Dateizugriff",
    message: "Zugriff auf eine Datei außerhalb der erlaubten Ordner erlauben?",
    detail:
      "Der Agent möchte diese Datei verwenden:\n{path}\nErlauben Sie das nur, wenn Sie wissen, dass diese Aufgabe sie braucht.",
    cancel: "Abbrechen",
    allow: "Erlauben",
  },
  pluginDesktopConsent: {
    message: "Das Plug-in {name} möchte die Desktop-Aktion „{operation}“ ausführen.",
    arguments: "Argumente: {args}",
    detail:
      "Die Aktion wirkt in Ihrem Namen auf Ihren Desktop. Erlauben Sie sie nur, wenn Sie diesem Plug-in vertrauen.",
    deny: "Ablehnen",
    allowOnce: "Einmal erlauben",
  },
  pluginFsConsent: {
    read: "Das Plug-in {name} möchte eine Datei außerhalb seines eigenen Ordners lesen.",
    write: "Das Plug-in {name} möchte eine Datei außerhalb seines eigenen Ordners schreiben.",
    delete: "Das Plug-in {name} möchte eine Datei außerhalb seines eigenen Ordners löschen.",
    rate: "Das Plug-in {name} löscht ungewöhnlich schnell Dateien.",
    detail: "Pfad: {path}\nNach {limit} Dateien in kurzer Zeit wird das Löschen angehalten.",
    rateDetail: "Es hat in kurzer Zeit mehr als {limit} Dateien gelöscht. Nächste Datei: {path}",
    deny: "Ablehnen",
    allowOnce: "Einmal erlauben",
    allowSession: "Bis zum Beenden erlauben",
  },
  pluginPanelWidget: {
    alwaysOnTop: "Immer im Vordergrund",
    minimize: "Minimieren",
    close: "Schließen",
  },
  knowledgeUpload: {
    doneTitle: "Upload abgeschlossen",
    doneBody: "{done} Dateien wurden in die Wissensbibliothek hochgeladen, {failed} fehlgeschlagen.",
    failedTitle: "Einige Uploads sind fehlgeschlagen",
    failedBody:
      "{failed} Dateien konnten nicht hochgeladen werden, {done} waren erfolgreich. Öffnen Sie die Bibliothek, um es erneut zu versuchen.",
  },
  knowledge: {
    title: "Wissen",
    libraries: "Bibliotheken",
    newLibrary: "Neue Bibliothek",
    searchPlaceholder: "In dieser Bibliothek suchen",
    emptyLibraries: "Noch keine Wissensbibliotheken.",
    workspace: {
      root: "Alle Dateien",
    },
    upload: {
      title: "Dateien hochladen",
      dropHint: "Dateien zum Hochladen hier ablegen",
    },
    sync: {
      status: "Synchronisierungsstatus",
    },
    connector: {
      title: "Connectoren",
    },
  },
  settings: {
    storage: {
      failedTitle: "Speicherproblem",
      unavailableHint:
        "Ravu办公 konnte seinen Datenordner nicht vorbereiten und wird beendet. Prüfen Sie, ob das Laufwerk verbunden und beschreibbar ist, und starten Sie die App erneut.",
      progressTitle: "Daten werden verschoben",
      progressHint:
        "Ravu办公 verschiebt seine Daten an den neuen Ort. Lassen Sie dieses Fenster geöffnet; die App startet danach neu.",
      failedHint: "Die Daten konnten nicht verschoben werden. Ravu办公 verwendet weiterhin den bisherigen Ort.",
      continueOriginal: "Mit dem bisherigen Ort fortfahren",
      stages: {
        scanning: "Dateien werden gesucht…",
        copying: "Dateien werden kopiert…",
        verifying: "Kopie wird geprüft…",
        relocating: "Wechsel zum neuen Ort…",
        complete: "Fertig",
        cleaning: "Aufräumen…",
      },
    },
    taskMonitorDefaultVisibility: "Standard für den Aufgabenmonitor",
    taskMonitorDefaultVisibilityAll: "Alle Aufgaben",
    taskMonitorDefaultVisibilityCode: "Nur Code-Aufgaben",
    taskMonitorDefaultVisibilityHidden: "Aus",
    taskMonitorDefaultVisibilityDescription:
      "Legen Sie fest, wann sich der Monitor rechts mit einer Aufgabe öffnet. „Nur Code-Aufgaben“ folgt dem Arbeitsmodus der Aufgabe, „Alle Aufgaben“ öffnet ihn in jeder Aufgabe, „Aus“ lässt ihn geschlossen, bis Sie ihn über die Kopfzeile oder das Tastenkürzel öffnen.",
    recap: {
      title: "Aufgabenrückblick",
      openSettings: "Einstellungen des Aufgabenrückblicks",
      description:
        "Erstellt einen kurzen Rückblick im Aufgabenmonitor. Nutzt die Sitzung einen eigenen Schlüssel oder einen externen Anbieter, wird dessen Modell bevorzugt; sonst das ausgewählte Modell oder, wenn keines ausgewählt ist, das Standardmodell der Plattform. Die Nutzung wird diesem Modell berechnet.",
      model: "Modell für den Rückblick",
      modelLoading: "Modelle werden geladen…",
      cheapestModel: "Automatisch",
      unavailableModel: "{{model}} (nicht verfügbar)",
      loadFailed: "Die Einstellungen des Rückblicks konnten nicht geladen werden. Versuchen Sie es erneut.",
      modelLoadFailed: "Die Modelle konnten nicht geladen werden. Versuchen Sie es erneut.",
      saveFailed: "Die Einstellungen des Rückblicks wurden nicht gespeichert. Versuchen Sie es erneut.",
      retry: "Erneut versuchen",
    },
    memory: {
      title: "Gedächtnis",
      description: "Das Langzeitgedächtnis, das Ravu办公 auf diesem Computer speichert, ansehen und verwalten.",
      behaviorSection: "Verhalten des Gedächtnisses",
      globalSection: "Globales Gedächtnis",
      projectSection: "Projektgedächtnis",
      storageSection: "Speicherort des Gedächtnisses",
      globalToggleTitle: "Globales Gedächtnis",
      globalToggleDescription:
        "Wenn aktiviert, liest und aktualisiert Ravu办公 Ihre Vorlieben, Gewohnheiten und Ihren langfristigen Kontext in allen Projekten. Wenn deaktiviert, wird das globale Gedächtnis weder verwendet noch aktualisiert.",
      projectToggleTitle: "Projektgedächtnis",
      projectToggleDescription:
        "Wenn aktiviert, liest und aktualisiert Ravu办公 pro Projekt Regeln der Codebasis, Erfahrungen und langfristigen Kontext. Wenn deaktiviert, wird kein Projektgedächtnis verwendet oder aktualisiert.",
      summary: "{{files}} Gedächtnisdateien",
      updatedAt: "Aktualisiert {{time}}",
      openFile: "Gedächtnisordner öffnen",
      clear: "Gedächtnis leeren",
      confirmClear: "Gedächtnis leeren",
      clearDialogTitle: "{{name}} leeren?",
      clearDialogDescription:
        "Dadurch werden {{count}} Gedächtnisdateien aus {{name}} gelöscht. Der Agent nutzt diesen langfristigen Kontext dann nicht mehr. Das kann nicht rückgängig gemacht werden.",
      clearSucceeded: "{{name}} geleert",
      settingFailed:
        "Die Einstellungen des Gedächtnisses konnten nicht gespeichert werden. Versuchen Sie es später erneut.",
      loadFailed: "Das Gedächtnis konnte nicht gelesen werden",
      loadFailedHint: "Prüfen Sie, ob der Gedächtnisordner lesbar ist, und versuchen Sie es dann erneut.",
      openFailed:
        "Der Gedächtnisordner konnte nicht geöffnet werden. Prüfen Sie, ob der Pfad existiert und zugänglich ist.",
      clearFailed:
        "Das Gedächtnis konnte nicht geleert werden. Prüfen Sie die Berechtigungen des Ordners und versuchen Sie es erneut.",
      retry: "Erneut versuchen",
      refresh: "Aktualisieren",
      cancel: "Abbrechen",
      clearing: "Wird geleert…",
      projectEmpty: "Noch kein Projektgedächtnis.",
      projectEmptyHint:
        "Öffnen Sie ein Projekt und beginnen Sie eine Unterhaltung; Ravu办公 zeigt hier dann den Gedächtnisordner des Projekts.",
      editNotes: "Notizen bearbeiten",
      notesTitle: "Gedächtnisnotizen",
      notesCount: "{{count}} Notizen",
      notesEmpty: "Noch keine Notizen.",
      notesEmptyHint:
        "Erstellen Sie eine Notiz oder lassen Sie den Assistenten während einer Unterhaltung eine schreiben.",
      noteNew: "Neue Notiz",
      noteName: "Dateiname",
      noteNamePlaceholder: "z. B. release-notes",
      noteNameHint:
        "Erlaubt sind Buchstaben, Ziffern, Leerzeichen, '-' und '_'; gespeichert als kleingeschriebener .md-Dateiname.",
      noteContent: "Inhalt (Markdown)",
      noteContentPlaceholder: "Eine dauerhafte Vorliebe oder eine Projekttatsache notieren…",
      noteSave: "Speichern",
      noteSaving: "Wird gespeichert…",
      noteDelete: "Löschen",
      noteDeleteConfirm: "Diese Notiz löschen?",
      noteDeleteConfirmAction: "Löschen bestätigen",
      noteLoadFailed: "Die Gedächtnisnotizen konnten nicht geladen werden.",
      noteSaveFailed: "Die Notiz konnte nicht gespeichert werden.",
      noteDeleteFailed: "Die Notiz konnte nicht gelöscht werden.",
      suggestionsToggleTitle: "Gedächtnisvorschläge",
      suggestionsToggleDescription:
        "Nach jedem Zug wird die Unterhaltung durchgesehen und es werden Gedächtnisnotizen zur Bestätigung vorgeschlagen. Vorschläge werden nie automatisch gespeichert.",
      suggestionsSection: "Offene Vorschläge",
      suggestionAccept: "Annehmen",
      suggestionDismiss: "Verwerfen",
      suggestionAcceptFailed: "Der Vorschlag konnte nicht angenommen werden. Versuchen Sie es erneut.",
      suggestionDismissFailed: "Der Vorschlag konnte nicht verworfen werden. Versuchen Sie es erneut.",
      suggestionReuse: "Wert übernehmen",
      suggestionAppend: "Wird an die vorhandene Notiz angehängt",
      suggestionMerge: "Führt {{count}} Notizen in {{name}} zusammen",
      suggestionsLoadFailed: "Die Gedächtnisvorschläge konnten nicht geladen werden.",
      globalEmptyHint:
        "Noch kein globales Gedächtnis. Der Assistent schreibt dauerhafte Vorlieben und projektübergreifende Fakten während der Unterhaltungen hierher; Sie können auch den Ordner öffnen und selbst Markdown-Notizen hinzufügen.",
      scopeHint:
        "Diese Zahlen stammen aus den Dateien auf der Festplatte. Der Aufgabenmonitor zeigt von einer Aufgabe geschriebene Dateien, die Kontextnutzung die dem Modell übergebenen Dateien.",
      guideTitle: "So funktioniert das Gedächtnis",
      guideStepWrite:
        "Der Assistent speichert eine Notiz nur, wenn etwas in einer späteren Unterhaltung wichtig sein wird.",
      guideStepTidy:
        "Wenn eine Sitzung endet, werden die Notizen aufgeräumt, die der Assistent gerade geschrieben hat.",
      guideStepTidyDescription:
        "Überschneidende werden zusammengeführt, solche, die nur diese Sitzung beschreiben, werden verworfen. Notizen, die Sie geschrieben oder bestätigt haben, werden nie ohne Rückfrage geändert.",
      guideStepArchive:
        "Ab und zu schlägt er vor, überschneidende Notizen zusammenzuführen und seit sechs Monaten unbenutzte zu archivieren.",
      guideStepArchiveDescription: "Archivierte Notizen lassen sich wiederherstellen.",
      guideNote:
        "Nur die frischen Notizen des Assistenten werden automatisch bearbeitet; alles andere wartet hier auf Ihre Bestätigung.",
      tidyNow: "Jetzt aufräumen",
      tidyNowRunning: "Wird aufgeräumt…",
      tidyNowNothing: "Nichts aufzuräumen.",
      tidyNowNothingScanned: "{{count}} Notizen gelesen; nichts muss zusammengeführt oder archiviert werden.",
      tidyNowSkippedTooLarge:
        "{{count}} Gruppen haben ein gemeinsames Thema, würden aber die Größengrenze einer Notiz überschreiten; dieser Durchgang hat sie übersprungen.",
      tidyNowProposed: "{{count}} Vorschläge bereit zur Durchsicht.",
      tidyNowFailed: "Das Gedächtnis konnte nicht aufgeräumt werden. Versuchen Sie es erneut.",
      tidyReviewTitle: "Gedächtnisvorschläge zur Durchsicht",
      tidyReviewDescription: "{{count}} Vorschläge zur Durchsicht. Nichts wird gespeichert, bevor Sie es annehmen.",
      tidyReviewEmpty: "Nichts mehr zu bestätigen.",
      tidyReviewClose: "Schließen",
      tidyReviewLater: "Später",
      tidyReviewDone: "Fertig",
      consolidationToggleTitle: "Neue Notizen am Ende einer Sitzung aufräumen",
      consolidationToggleDescription:
        "Die Notizen, die der Assistent in einer Sitzung geschrieben hat, zusammenführen und solche verwerfen, die nur diese Sitzung beschreiben.",
      autoApplyToggleTitle: "Aufräumen automatisch anwenden",
      autoApplyToggleDescription:
        "Wenn deaktiviert, wird jedes Zusammenführen oder Entfernen zuerst zu einem Vorschlag, den Sie bestätigen.",
      maintenanceToggleTitle: "Regelmäßige Pflege",
      maintenanceToggleDescription:
        "Höchstens einmal am Tag: überschneidende Notizen zusammenführen und seit sechs Monaten unbenutzte Notizen zum Archivieren vorschlagen.",
      suggestionArchive: "Diese Notiz archivieren",
      archiveTab: "Archiviert ({{count}})",
      archiveEmpty: "Keine archivierten Notizen.",
      archiveRestore: "Wiederherstellen",
      archiveRestoreFailed: "Die Notiz konnte nicht wiederhergestellt werden.",
      noteType: "Art",
      noteTypeUser: "Über mich",
      noteTypeFeedback: "Korrektur",
      noteTypeProject: "Projekttatsache",
      noteTypeReference: "Link oder Ressource",
      noteTypeHintUser: "Ihre Rolle, dauerhafte Vorlieben und wie Sie gern arbeiten.",
      noteTypeHintFeedback:
        "Eine Korrektur, die das Verhalten des Assistenten beim nächsten Mal ändern soll, mit Begründung.",
      noteTypeHintProject: "Ein Befehl, eine Tatsache oder eine Entscheidung, die nur für dieses Projekt gilt.",
      noteTypeHintReference: "Ein Verweis auf ein Dashboard, ein Dokument oder ein Repository und wofür es dient.",
      noteDescription: "Wann ist das nützlich?",
      noteDescriptionPlaceholder: "Ein Satz, z. B. vor dem Erstellen eines Releases",
      noteDescriptionHint:
        "Wird in Listen angezeigt und dient zur Entscheidung, welche Notizen in eine Unterhaltung geladen werden.",
      notePin: "Anheften",
      noteUnpin: "Lösen",
      notePinned: "Angeheftet",
    },
  },
  updates: {
    title: "Ravu办公-Updater",
    guardTitle: "Update läuft",
    guardInstalling: "Ravu办公 {{version}} wird installiert.",
    guardDownloading: "Ravu办公 {{version}} wird heruntergeladen.",
    guardInstallingDetail: "Warten Sie, bis das Installationsprogramm fertig ist, und öffnen Sie Ravu办公 dann erneut.",
    guardDownloadingDetail:
      "Der Updater lädt die neue Version noch herunter. Öffnen Sie ihn, um den Fortschritt zu verfolgen, oder beenden Sie die App und starten Sie später erneut.",
    guardOpenUpdater: "Updater öffnen",
    guardExit: "Beenden",
  },
};
