// First knowledge layer: version history and file preview of the knowledge page.
import type { LocaleRecord } from "../locales.ts";

/**
 * English wording for the version list and the file preview, and the source of the table's shape.
 * It has no type annotation and no `as const`, so TypeScript infers each leaf as plain string and
 * the exact nesting of keys. It isn't exported: importers reach it through the `en` entry of
 * knowledgeExtra. None of these texts holds a placeholder, so each can be shown as it stands,
 * without a value filled in.
 */
const en = {
  versions: {
    title: "Version history",
    empty: "No earlier versions.",
    restore: "Restore this version",
    restored: "Version restored as the newest one",
    restoreFailed: "The version could not be restored. Try again.",
  },
  preview: {
    loading: "Loading preview…",
    unsupported: "This file type cannot be previewed.",
    openExternally: "Open in the default app",
  },
};

/**
 * Taken from the English object rather than written by hand, so a key added to `en` becomes
 * required in the other tables at once. Because the leaves are string and not literal types, a
 * translation may hold different words. With `as const` on `en`, "版本历史" would no longer be
 * assignable to title, whose type would be the literal "Version history".
 */
export type KnowledgeExtraTable = typeof en;

/**
 * Holds ten locales, English included. The shorthand `en` reuses the object above, so its texts
 * exist once. Tags with a hyphen are quoted because they aren't valid identifiers. The two Chinese
 * tables differ in wording as well as script: restore is 恢复 in zh-CN but 還原 in zh-TW, so
 * converting characters from one doesn't give the other. A new key needs a text in every entry.
 */
export const knowledgeExtra: LocaleRecord<KnowledgeExtraTable> = {
  en,
  "zh-CN": {
    versions: {
      title: "版本历史",
      empty: "没有更早的版本。",
      restore: "恢复此版本",
      restored: "已将该版本恢复为最新版本",
      restoreFailed: "无法恢复该版本，请重试。",
    },
    preview: {
      loading: "正在加载预览…",
      unsupported: "无法预览此类文件。",
      openExternally: "用默认应用打开",
    },
  },
  "zh-TW": {
    versions: {
      title: "版本記錄",
      empty: "沒有更早的版本。",
      restore: "還原此版本",
      restored: "已將該版本還原為最新版本",
      restoreFailed: "無法還原該版本，請再試一次。",
    },
    preview: {
      loading: "正在載入預覽…",
      unsupported: "無法預覽此類型的檔案。",
      openExternally: "以預設應用程式開啟",
    },
  },
  ja: {
    versions: {
      title: "バージョン履歴",
      empty: "以前のバージョンはありません。",
      restore: "このバージョンを復元",
      restored: "このバージョンを最新として復元しました",
      restoreFailed: "バージョンを復元できませんでした。もう一度お試しください。",
    },
    preview: {
      loading: "プレビューを読み込んでいます…",
      unsupported: "この種類のファイルはプレビューできません。",
      openExternally: "既定のアプリで開く",
    },
  },
  ko: {
    versions: {
      title: "버전 기록",
      empty: "이전 버전이 없습니다.",
      restore: "이 버전 복원",
      restored: "이 버전을 최신 버전으로 복원했습니다",
      restoreFailed: "버전을 복원하지 못했습니다. 다시 시도하세요.",
    },
    preview: {
      loading: "미리 보기 불러오는 중…",
      unsupported: "이 파일 형식은 미리 볼 수 없습니다.",
      openExternally: "기본 앱으로 열기",
    },
  },
  de: {
    versions: {
      title: "Versionsverlauf",
      empty: "Keine früheren Versionen.",
      restore: "Diese Version wiederherstellen",
      restored: "Version als neueste wiederhergestellt",
      restoreFailed: "Die Version konnte nicht wiederhergestellt werden. Versuchen Sie es erneut.",
    },
    preview: {
      loading: "Vorschau wird geladen…",
      unsupported: "Für diesen Dateityp gibt es keine Vorschau.",
      openExternally: "In der Standard-App öffnen",
    },
  },
  fr: {
    versions: {
      title: "Historique des versions",
      empty: "Aucune version antérieure.",
      restore: "Restaurer cette version",
      restored: "Version restaurée comme la plus récente",
      restoreFailed: "Impossible de restaurer la version. Réessayez.",
    },
    preview: {
      loading: "Chargement de l'aperçu…",
      unsupported: "Ce type de fichier ne peut pas être prévisualisé.",
      openExternally: "Ouvrir dans l'application par défaut",
    },
  },
  es: {
    versions: {
      title: "Historial de versiones",
      empty: "No hay versiones anteriores.",
      restore: "Restaurar esta versión",
      restored: "Versión restaurada como la más reciente",
      restoreFailed: "No se pudo restaurar la versión. Inténtalo de nuevo.",
    },
    preview: {
      loading: "Cargando la vista previa…",
      unsupported: "Este tipo de archivo no tiene vista previa.",
      openExternally: "Abrir en la aplicación predeterminada",
    },
  },
  "pt-BR": {
    versions: {
      title: "Histórico de versões",
      empty: "Não há versões anteriores.",
      restore: "Restaurar esta versão",
      restored: "Versão restaurada como a mais recente",
      restoreFailed: "Não foi possível restaurar a versão. Tente de novo.",
    },
    preview: {
      loading: "Carregando a pré-visualização…",
      unsupported: "Este tipo de arquivo não pode ser pré-visualizado.",
      openExternally: "Abrir no app padrão",
    },
  },
  tr: {
    versions: {
      title: "Sürüm geçmişi",
      empty: "Daha eski sürüm yok.",
      restore: "Bu sürümü geri yükle",
      restored: "Sürüm en yeni sürüm olarak geri yüklendi",
      restoreFailed: "Sürüm geri yüklenemedi. Yeniden deneyin.",
    },
    preview: {
      loading: "Önizleme yükleniyor…",
      unsupported: "Bu dosya türü önizlenemiyor.",
      openExternally: "Varsayılan uygulamada aç",
    },
  },
};
