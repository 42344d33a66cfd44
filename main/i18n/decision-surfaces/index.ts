// `settings.decisionSurfaces`: the pane that sets one mode per model-assisted
// decision surface (off, shadow, on).
import type { LocaleRecord } from "../locales.ts";

/**
 * Serves both as the English entry of the map below and as the model for its type, so a key added
 * here must be added in nine more places before the file compiles. The three `modes` labels are
 * stored once and not per surface, so their wording has to fit all four. Each surface has a short
 * `label` and a one-sentence `hint`; the keys, such as `draftGate`, are identifiers and stay the
 * same in every language. `shadowHint` carries the distinction users need: in shadow mode the
 * model is still called and its answer recorded, but nothing is done with it.
 */
const en = {
  title: "Model-assisted decisions",
  description:
    "A small classifier model makes a few routine decisions. Each one can be off, run in shadow mode, or be on.",
  modes: {
    off: "Off",
    shadow: "Shadow",
    on: "On",
  },
  shadowHint: "Shadow mode makes the call and records the answer but does not act on it, so you can check it first.",
  surfaces: {
    ticketTriage: {
      label: "Request triage",
      hint: "Sorts incoming requests before they are handled.",
    },
    modelRoute: {
      label: "Automatic model choice",
      hint: "Picks a model tier and thinking level when the automatic model is selected.",
    },
    draftGate: {
      label: "Draft check",
      hint: "Judges a draft reply before it is sent.",
    },
    turnWrapUp: {
      label: "Turn wrap-up",
      hint: "Classifies each finished turn of the agent.",
    },
  },
  saveFailed: "Could not save the decision settings. Try again.",
};

/**
 * Exported although `en` itself stays private to the module, so other code can name the shape and
 * reach the English texts through the map. Leaves are `string`, not literals, which is why German
 * may put "Aus" where English has "Off". The nested keys are kept exactly: `keyof
 * DecisionSurfacesTable["modes"]` is "off" | "shadow" | "on", and `surfaces` has its four names in
 * the same way. Renaming a key in `en` therefore changes this type, and the compiler then points
 * at each translation that still uses the old name.
 */
export type DecisionSurfacesTable = typeof en;

export const decisionSurfacesCopy: LocaleRecord<DecisionSurfacesTable> = {
  en,
  "zh-CN": {
    title: "模型辅助决策",
    description: "由一个小型分类模型做几项日常决策。每一项都可以关闭、以影子模式运行或开启。",
    modes: { off: "关闭", shadow: "影子模式", on: "开启" },
    shadowHint: "影子模式会调用模型并记录答案，但不据此行动，方便你先核对。",
    surfaces: {
      ticketTriage: { label: "请求分拣", hint: "在处理之前先对收到的请求分类。" },
      modelRoute: { label: "自动选择模型", hint: "选择自动模型时，决定模型档位和思考强度。" },
      draftGate: { label: "草稿检查", hint: "在发送之前评估回复草稿。" },
      turnWrapUp: { label: "回合收尾", hint: "对 Agent 每个结束的回合进行分类。" },
    },
    saveFailed: "无法保存决策设置，请重试。",
  },
  "zh-TW": {
    title: "模型輔助決策",
    description: "由一個小型分類模型做幾項日常決策。每一項都可以關閉、以影子模式執行或開啟。",
    modes: { off: "關閉", shadow: "影子模式", on: "開啟" },
    shadowHint: "影子模式會呼叫模型並記錄答案，但不據此行動，方便你先核對。",
    surfaces: {
      ticketTriage: { label: "請求分流", hint: "在處理之前先將收到的請求分類。" },
      modelRoute: { label: "自動選擇模型", hint: "選擇自動模型時，決定模型等級與思考強度。" },
      draftGate: { label: "草稿檢查", hint: "在傳送之前評估回覆草稿。" },
      turnWrapUp: { label: "回合收尾", hint: "將 Agent 每個結束的回合分類。" },
    },
    saveFailed: "無法儲存決策設定，請再試一次。",
  },
  ja: {
    title: "モデルによる判断の補助",
    description: "小さな分類モデルがいくつかの定型的な判断を行います。それぞれオフ、シャドー、オンを選べます。",
    modes: { off: "オフ", shadow: "シャドー", on: "オン" },
    shadowHint: "シャドーでは呼び出して回答を記録しますが、それに基づいて動作しないため、先に確認できます。",
    surfaces: {
      ticketTriage: { label: "リクエストの振り分け", hint: "届いたリクエストを処理する前に分類します。" },
      modelRoute: {
        label: "モデルの自動選択",
        hint: "自動モデルを選んでいるときに、モデルの階層と思考レベルを決めます。",
      },
      draftGate: { label: "下書きの確認", hint: "返信の下書きを送信前に判定します。" },
      turnWrapUp: { label: "ターンのまとめ", hint: "エージェントの終わった各ターンを分類します。" },
    },
    saveFailed: "判断の設定を保存できませんでした。もう一度お試しください。",
  },
  ko: {
    title: "모델 보조 결정",
    description:
      "작은 분류 모델이 몇 가지 일상적인 결정을 내립니다. 각 항목은 끄기, 섀도 모드, 켜기 중에서 고를 수 있습니다.",
    modes: { off: "끄기", shadow: "섀도", on: "켜기" },
    shadowHint: "섀도 모드는 호출하고 답을 기록하지만 그에 따라 동작하지 않으므로 먼저 확인할 수 있습니다.",
    surfaces: {
      ticketTriage: { label: "요청 분류", hint: "들어온 요청을 처리하기 전에 분류합니다." },
      modelRoute: { label: "자동 모델 선택", hint: "자동 모델을 선택했을 때 모델 등급과 사고 수준을 고릅니다." },
      draftGate: { label: "초안 확인", hint: "답장 초안을 보내기 전에 판단합니다." },
      turnWrapUp: { label: "턴 마무리", hint: "에이전트의 끝난 턴을 하나씩 분류합니다." },
    },
    saveFailed: "결정 설정을 저장하지 못했습니다. 다시 시도하세요.",
  },
  de: {
    title: "Modellgestützte Entscheidungen",
    description:
      "Ein kleines Klassifikationsmodell trifft einige Routineentscheidungen. Jede lässt sich ausschalten, im Schattenmodus betreiben oder einschalten.",
    modes: { off: "Aus", shadow: "Schatten", on: "An" },
    shadowHint:
      "Im Schattenmodus wird der Aufruf gemacht und die Antwort protokolliert, aber nicht umgesetzt – so können Sie sie zuerst prüfen.",
    surfaces: {
      ticketTriage: {
        label: "Anfragen sortieren",
        hint: "Ordnet eingehende Anfragen ein, bevor sie bearbeitet werden.",
      },
      modelRoute: {
        label: "Automatische Modellwahl",
        hint: "Wählt Modellstufe und Denkstufe, wenn das automatische Modell ausgewählt ist.",
      },
      draftGate: { label: "Entwurfsprüfung", hint: "Bewertet einen Antwortentwurf vor dem Senden." },
      turnWrapUp: { label: "Zugabschluss", hint: "Ordnet jeden abgeschlossenen Zug des Agenten ein." },
    },
    saveFailed: "Die Entscheidungseinstellungen konnten nicht gespeichert werden. Versuchen Sie es erneut.",
  },
  fr: {
    title: "Décisions assistées par modèle",
    description:
      "Un petit modèle de classification prend quelques décisions de routine. Chacune peut être désactivée, exécutée en mode fantôme ou activée.",
    modes: { off: "Désactivé", shadow: "Fantôme", on: "Activé" },
    shadowHint:
      "Le mode fantôme fait l'appel et enregistre la réponse sans agir en conséquence, pour que vous puissiez d'abord la vérifier.",
    surfaces: {
      ticketTriage: { label: "Tri des demandes", hint: "Classe les demandes entrantes avant leur traitement." },
      modelRoute: {
        label: "Choix automatique du modèle",
        hint: "Choisit le niveau de modèle et de réflexion quand le modèle automatique est sélectionné.",
      },
      draftGate: { label: "Vérification du brouillon", hint: "Évalue un brouillon de réponse avant son envoi." },
      turnWrapUp: { label: "Bilan du tour", hint: "Classe chaque tour terminé de l'agent." },
    },
    saveFailed: "Impossible d'enregistrer les réglages des décisions. Réessayez.",
  },
  es: {
    title: "Decisiones asistidas por modelo",
    description:
      "Un pequeño modelo clasificador toma algunas decisiones rutinarias. Cada una puede estar desactivada, en modo sombra o activada.",
    modes: { off: "Desactivado", shadow: "Sombra", on: "Activado" },
    shadowHint:
      "El modo sombra hace la llamada y registra la respuesta, pero no actúa según ella, para que puedas revisarla primero.",
    surfaces: {
      ticketTriage: {
        label: "Clasificación de solicitudes",
        hint: "Clasifica las solicitudes entrantes antes de atenderlas.",
      },
      modelRoute: {
        label: "Elección automática del modelo",
        hint: "Elige el nivel de modelo y de razonamiento cuando está seleccionado el modelo automático.",
      },
      draftGate: { label: "Revisión del borrador", hint: "Evalúa un borrador de respuesta antes de enviarlo." },
      turnWrapUp: { label: "Cierre del turno", hint: "Clasifica cada turno terminado del agente." },
    },
    saveFailed: "No se pudieron guardar los ajustes de decisiones. Inténtalo de nuevo.",
  },
  "pt-BR": {
    title: "Decisões assistidas por modelo",
    description:
      "Um pequeno modelo classificador toma algumas decisões de rotina. Cada uma pode ficar desligada, em modo sombra ou ligada.",
    modes: { off: "Desligado", shadow: "Sombra", on: "Ligado" },
    shadowHint:
      "O modo sombra faz a chamada e registra a resposta, mas não age com base nela, para que você possa conferir antes.",
    surfaces: {
      ticketTriage: { label: "Triagem de pedidos", hint: "Classifica os pedidos recebidos antes de tratá-los." },
      modelRoute: {
        label: "Escolha automática do modelo",
        hint: "Escolhe o nível do modelo e de raciocínio quando o modelo automático está selecionado.",
      },
      draftGate: { label: "Verificação do rascunho", hint: "Avalia um rascunho de resposta antes do envio." },
      turnWrapUp: { label: "Fechamento do turno", hint: "Classifica cada turno concluído do agente." },
    },
    saveFailed: "Não foi possível salvar as configurações de decisão. Tente de novo.",
  },
  tr: {
    title: "Model destekli kararlar",
    description:
      "Küçük bir sınıflandırma modeli bazı rutin kararları verir. Her biri kapalı, gölge modunda veya açık olabilir.",
    modes: { off: "Kapalı", shadow: "Gölge", on: "Açık" },
    shadowHint:
      "Gölge modu çağrıyı yapar ve yanıtı kaydeder ama ona göre davranmaz; böylece önce kontrol edebilirsiniz.",
    surfaces: {
      ticketTriage: { label: "İstek ayıklama", hint: "Gelen istekleri işlenmeden önce sınıflandırır." },
      modelRoute: {
        label: "Otomatik model seçimi",
        hint: "Otomatik model seçiliyken model katmanını ve düşünme düzeyini belirler.",
      },
      draftGate: { label: "Taslak denetimi", hint: "Bir yanıt taslağını gönderilmeden önce değerlendirir." },
      turnWrapUp: { label: "Tur kapanışı", hint: "Ajanın biten her turunu sınıflandırır." },
    },
    saveFailed: "Karar ayarları kaydedilemedi. Yeniden deneyin.",
  },
};
