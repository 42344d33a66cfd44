/*
 * Holds the Turkish texts of the knowledge library as two constant tables, checked by the compiler
 * against the table types of en.ts. The larger one serves the library's screens and the
 * instructions passed to the assistant, the smaller one the favourites and comments stored on the
 * device. Texts with "{{name}}" markers are templates whose values arrive later, by name. Turkish
 * word order often puts the markers in another sequence than other languages do, which is harmless
 * because position plays no part in the filling.
 */
import type { KnowledgeLibraryTable, KnowledgeLocalMarksTable } from "./en.ts";

/**
 * Turkish attaches case endings to nouns, and the right ending depends on the word's last sounds,
 * which are unknown for an inserted value. The templates avoid this by letting a fixed noun carry
 * the ending: with library "Arşiv", `libraryTagSend` starts '"Arşiv" bilgi kitaplığını', so the
 * name itself stays bare. Keep a noun or postposition after each inserted name when rewording.
 * Counted nouns stay singular, so count 12 gives "12 üye" from `departmentMembers`. Tool names and
 * id words in the `workspace` texts are identifiers and are not translated.
 */
export const knowledgeLibraryTr: KnowledgeLibraryTable = {
  workspaceDraftName: "Belge taslağı oluştur",
  workspaceDraftHint: "Kitaplığı ve klasörü bağlam alarak bir belge oluşturun",
  pinLabel: "En üste sabitle",
  reorderBlocked: "Yeniden sıralamak için aramayı temizleyin.",
  compareCurrent: "Karşılaştır",
  comparePrevious: "Öncekiyle karşılaştır",
  diffEmpty: "Bu iki sürüm aynı.",
  diffTooLarge: "Dosya karşılaştırılamayacak kadar büyük.",
  workspace: {
    libraryTagSend:
      '"{{library}}" bilgi kitaplığını (baseId {{baseId}}) kullan. Yanıtlamadan önce ilgili kayıtları kc_list_files, kc_search_files ve kc_read_file ile oku.',
    folderTagSend:
      '"{{library}}" bilgi kitaplığındaki (baseId {{baseId}}) "{{folder}}" klasörünü (folderId {{folderId}}) kullan. Yanıtlamadan önce bu klasörü kc_list_files ile listele; başka kitaplıklarda arama yapma.',
    fileTagSend:
      'Yanıtlamadan önce "{{library}}" bilgi kitaplığındaki (baseId {{baseId}}, fileId {{fileId}}) "{{name}}" belgesini oku.',
  },
  upload: {
    slicing: "Bölme",
    slicingHint:
      "Dosyanın dizine eklenmeden önce nasıl bölüneceği. Belgede belirgin başlıklar yoksa varsayılanı koruyun.",
    slicingNone: "Bütün olarak koru",
    slicingTitle: "Başlığa göre",
    slicingLength: "Uzunluğa göre",
    slicingPage: "Sayfaya göre",
    sensitive: "Dizine eklemeden önce maskele",
    sensitiveHint: "İşaretlenen bölümler dosyadan değil, dizinden çıkarılır.",
    sensitive_id: "Kimlik numaraları",
    sensitive_phone: "Telefon numaraları",
    sensitive_bank: "Banka kartları",
    remember: "Bu seçimi hatırla",
  },
  search: {
    askAi: "Yapay zekâya sor",
  },
  connector: {
    state: {
      unconfigured: "Bağlı değil",
      pending: "Yetkilendiriliyor…",
      authorized: "Yetkilendirildi",
      expired: "Yetkilendirmenin süresi doldu",
    },
  },
  settings: {
    department: "Departman",
    departmentMembers: "{{count}} üye",
    memberFallback: "Üye #{{id}}",
    candidateCount: "Kuruluşta {{count}} kişi",
  },
  sync: {
    enableSchedule: "Zamanlanmış eşitlemeyi etkinleştir",
    enableScheduleHint: "Varsayılan olarak kapalı: bu içe aktarma bir kez çalışır. Kaynakla uyumlu kalmak için açın.",
    addBinding: "Zamanlanmış eşitleme ekle",
    editBinding: "Zamanlanmış eşitlemeyi düzenle",
    count: "{{count}} zamanlanmış eşitleme",
    paused: "Duraklatıldı",
    updated: "Zamanlanmış eşitleme güncellendi",
    pausedFailures: "{{count}} başarısız denemeden sonra duraklatıldı",
    lastFailure: "Son hata {{at}}",
    nextRetry: "Sonraki deneme {{at}}",
    deleteTitle: "Zamanlanmış eşitleme silinsin mi?",
    deleteBody: "“{{name}}” ve kayıtlı anlık görüntüsü kaldırılacak. Zaten içe aktarılmış dosyalar kitaplıkta kalır.",
    pathMissing: "Bu yol artık bu bilgisayarda kullanılamıyor. Klasörü veya dosyayı yeniden seçin.",
  },
  ai: {
    stagedInPanel: "Sağdaki sohbet kutusuna eklendi. İsteği düzenleyip gönderin.",
    folderSubject: '"{{path}}" klasöründeki tüm belgeler',
    scopeFilePrompt:
      'Arama kapsamı: "{{library}}" bilgi kitaplığındaki "{{files}}" belgesi ("{{path}}" klasörü). Bu belgeyi oku; başka kitaplıklarda arama yapma.\n[Gereksinimlerinizi girin]',
    scopeFolderPrompt:
      'Arama kapsamı: "{{library}}" bilgi kitaplığının "{{path}}" klasörü ve içindeki tüm belgeler. Bu klasörün dosyalarını oku; başka kitaplıklarda arama yapma.\n[Gereksinimlerinizi girin]',
  },
  context: {
    copy: "Kopyala",
    cut: "Kes",
    paste: "Yapıştır",
  },
};

/**
 * The phrase "bu cihazda" marks what stays on this device, and `commentsScope` adds that teammates
 * do not see the comments, so it should survive any rewording. In that same text "hakkındaki"
 * follows the marker, which lets any file name be inserted without a Turkish ending on it.
 */
export const knowledgeLocalMarksTr: KnowledgeLocalMarksTable = {
  localMarks: {
    folderFavorite: "Bu klasörü sık kullanılanlara ekle (bu cihazda)",
    folderUnfavorite: "Bu klasörü sık kullanılanlardan çıkar (bu cihazda)",
    folderFavorited: "Klasör bu cihazda sık kullanılanlara eklendi",
    folderUnfavorited: "Klasör bu cihazda sık kullanılanlardan çıkarıldı",
    comment: "Yorumlar (bu cihazda)",
    commentsTitle: "Yorumlar",
    commentsScope: "{{name}} hakkındaki yorumlar bu cihazda saklanır. Ekip arkadaşlarınız bunları görmez.",
    commentsPlaceholder: "Bir yorum yazın…",
    commentsPost: "Gönder",
    commentsEmpty: "Henüz yorum yok",
    commentsDelete: "Sil",
    commentsAdded: "Yorum bu cihazda kaydedildi",
    commentsDeleted: "Yorum silindi",
    showAllFavorites: "Tüm dosyaları göster",
  },
};
