// Decision question sets: their rules and validation messages, the answer readers, the decision
// constants and the model-route question set.
import { isRecord } from "../../../shared/values/values.ts";
import type { Answers, QuestionSet } from "../types.ts";

export const DEFAULT_DECISION_MODEL = "ru-ruduzi-1-flash";
/**
 * Used when the request has no usable timeout; `MAX_DECISION_TIMEOUT_MS` caps only what a request
 * asks for.
 */
export const DEFAULT_DECISION_TIMEOUT_MS = 1500;
export const MAX_DECISION_TIMEOUT_MS = 5000;
export const DECISION_MAX_OPTIONS = 52;
export const DECISION_MIN_SCORE_LEVELS = 2;
export const DECISION_MAX_SCORE_LEVELS = 10;
export const QUESTION_SET_IDS = Object.freeze({ modelRoute: "model-route@v1" });

export const CLASSIFIER_APIS: readonly string[] = Object.freeze([
  "qz-decision",
  "typesafe-system-one",
  "cloudflare-workers-ai-system-one",
  "llama-cpp-classify",
  "openai-decisions",
]);

/**
 * Matches the exact, case-sensitive name; values that are not strings give false.
 */
export function isClassifierApi(value: unknown): boolean {
  return typeof value === "string" && CLASSIFIER_APIS.includes(value);
}

/**
 * The question ids are a contract with routing.ts, which reads `complexity`, `needs_reasoning`,
 * `needs_fresh_info` and `task_type` by name. A renamed id is not an error there: the numeric ones
 * would silently count as 0. The option keys `code` and `analysis` matter as well, since they set
 * a minimum thinking level. The freeze is shallow, so nested criteria can still be changed.
 */
export const MODEL_ROUTE_QUESTIONS: QuestionSet = Object.freeze({
  task_type: {
    type: "choice",
    instructions: "这条用户请求主要属于哪类工作？",
    criteria: {
      chat: "闲聊、确认、简短问答",
      extraction: "从给定材料里抽取字段或结构化信息",
      writing: "撰写、改写、润色文本",
      analysis: "归纳、比较、判断、给建议",
      code: "读代码、改代码、解释报错",
      other: "以上都不是",
    },
  },
  complexity: {
    type: "score",
    instructions: "完成这条请求需要多少推理与产出？",
    criteria: ["单步即可，答案很短", "需要几步推理，或产出较长文本", "需要跨多份材料综合，或做设计取舍"],
  },
  needs_reasoning: {
    type: "bool",
    instructions: "这条请求的正确性依赖细致的推理、计算或代码理解，答错代价明显",
    criteria: { true: "正确性依赖细致推理，答错代价明显", false: "凭常识或直接检索即可回答" },
  },
  needs_fresh_info: {
    type: "bool",
    instructions: "回答需要外部最新信息或联网检索，而不是仅凭通用知识",
    criteria: { true: "需要外部最新信息或联网检索", false: "通用知识足够回答" },
  },
}) as QuestionSet;

function requireText(value: unknown, field: string): void {
  if (typeof value !== "string" || value.trim() === "") throw new Error(`${field} 必须是非空字符串`);
}

/** Throws the first rule a question set breaks. */
export function validateQuestions(questions: unknown): asserts questions is QuestionSet {
  // Arrays of questions or an empty set have nothing to ask by id, so at least one named entry is
  // required.
  if (!isRecord(questions) || Object.keys(questions).length === 0) throw new Error("questions 必须是非空对象");
  for (const [id, question] of Object.entries(questions)) {
    const path = `questions.${id}`;
    if (!isRecord(question)) throw new Error(`${path} 必须是对象`);
    // Checked before the type, so a question with blank instructions and an unknown type reports
    // the instructions.
    requireText(question.instructions, `${path}.instructions`);
    const criteria = question.criteria;
    switch (question.type) {
      case "choice": {
        if (!isRecord(criteria)) throw new Error(`${path}.criteria 必须是对象`);
        const options = Object.keys(criteria);
        if (options.length === 0) throw new Error(`${path}.criteria 不能为空`);
        // The limit is inclusive: 52 options pass and 53 throw.
        if (options.length > DECISION_MAX_OPTIONS) {
          throw new Error(`${path}.criteria 最多 ${DECISION_MAX_OPTIONS} 个选项，收到 ${options.length}`);
        }
        for (const option of options) {
          // Option descriptions need only be strings and may be empty, unlike score levels, which
          // must contain text.
          if (typeof criteria[option] !== "string") throw new Error(`${path}.criteria.${option} 必须是字符串`);
        }
        break;
      }
      case "score": {
        if (!Array.isArray(criteria)) throw new Error(`${path}.criteria 必须是数组`);
        // Both ends are inclusive, so 2 and 10 levels pass while 1 and 11 throw.
        if (criteria.length < DECISION_MIN_SCORE_LEVELS || criteria.length > DECISION_MAX_SCORE_LEVELS) {
          throw new Error(
            `${path}.criteria 需要 ${DECISION_MIN_SCORE_LEVELS}–${DECISION_MAX_SCORE_LEVELS} 个等级，收到 ${criteria.length}`,
          );
        }
        criteria.forEach((level, i) => {
          if (typeof level !== "string" || level.trim() === "")
            throw new Error(`${path}.criteria[${i}] 必须是非空字符串`);
        });
        break;
      }
      case "bool": {
        if (!isRecord(criteria)) throw new Error(`${path}.criteria 必须同时给出 true 与 false 的说明`);
        requireText(criteria.true, `${path}.criteria.true`);
        requireText(criteria.false, `${path}.criteria.false`);
        // Runs after both required texts, so a missing side is reported before an extra key.
        if (Object.keys(criteria).some((key) => key !== "true" && key !== "false")) {
          throw new Error(`${path}.criteria 只接受 true / false`);
        }
        break;
      }
      // Also catches a question with no type at all.
      default:
        throw new Error(`${path}.type 必须是 choice / score / bool`);
    }
  }
}

/**
 * Gives undefined both for a missing answer and for one of another type, so callers need a single
 * default for both.
 */
export function scoreOf(answers: Answers | undefined, id: string): number | undefined {
  const answer = answers?.[id];
  return answer?.type === "score" ? answer.score : undefined;
}

/**
 * Returns the raw probability, not a yes or no; the caller sets the cut.
 */
export function boolOf(answers: Answers | undefined, id: string): number | undefined {
  const answer = answers?.[id];
  return answer?.type === "bool" ? answer.probability : undefined;
}

/**
 * Pairs the chosen option with the best probability available: its own entry in `probabilities`,
 * else the overall `confidence`, else 0. Choice "code" with a listed 0.7 and a confidence of 0.9
 * gives 0.7.
 */
export function choiceOf(
  answers: Answers | undefined,
  id: string,
): { option: string; probability: number } | undefined {
  const answer = answers?.[id];
  if (answer?.type !== "choice") return undefined;
  const listed = answer.probabilities?.[answer.choice];
  // Tested by type, so a listed probability of 0 is kept and does not fall through to the
  // confidence.
  const probability =
    typeof listed === "number" ? listed : typeof answer.confidence === "number" ? answer.confidence : 0;
  return { option: answer.choice, probability };
}
