// The strict check of every classifier answer against its question, and the restoration of
// confidences that some classifier servers leave out.
import type { FetchLike } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { Answer, Answers, ClassifierContext, Question, QuestionSet } from "../types.ts";

/**
 * Opens the message of each error thrown here, so a failed check names its source along with the
 * question id or field.
 */
export const QZ_DECISION_LABEL = "Qz Decision";
const LABEL = QZ_DECISION_LABEL;

function requiredNumber(value: unknown, field: string): number {
  // NaN and the infinities have type "number" too, so the finite test is needed; a numeric string
  // such as "0.5" is rejected, not converted.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`${LABEL} returned a missing or non-numeric ${field}`);
  }
  return value;
}

/**
 * Both ends are allowed: 0 and 1 pass, 1.01 throws.
 */
export function requiredUnitInterval(value: unknown, field: string): number {
  const number = requiredNumber(value, field);
  if (number < 0 || number > 1) throw new Error(`${LABEL} returned out-of-range ${field}: ${number}`);
  return number;
}

/**
 * Checks only the options that are listed. An option left out of the answer is no error, and the
 * values need not add up to 1.
 */
export function parseProbabilities(
  value: unknown,
  id: string,
  criteria: Record<string, string>,
): Record<string, number> {
  if (!isRecord(value)) throw new Error(`${LABEL} returned invalid probabilities for ${id}`);
  const out: Record<string, number> = {};
  for (const [option, probability] of Object.entries(value)) {
    // An own-property test keeps inherited names such as "toString" from passing as options.
    if (!Object.hasOwn(criteria, option)) {
      throw new Error(`${LABEL} returned unknown choice ${JSON.stringify(option)} in probabilities for ${id}`);
    }
    out[option] = requiredUnitInterval(probability, `probability for ${id}.${option}`);
  }
  return out;
}

/**
 * The question decides which shape is expected, and an answer of another type throws. The result
 * is built anew from checked fields, so extra fields in the raw answer are dropped.
 */
export function parseAnswer(id: string, question: Question, answer: unknown): Answer {
  if (!isRecord(answer)) throw new Error(`${LABEL} returned an invalid answer for ${id}`);
  switch (question.type) {
    case "choice": {
      if (answer.type !== "choice") throw new Error(`${LABEL} did not return a choice answer for ${id}`);
      if (typeof answer.choice !== "string") throw new Error(`${LABEL} returned an invalid answer for ${id}`);
      if (!Object.hasOwn(question.criteria, answer.choice)) {
        throw new Error(`${LABEL} returned unknown choice ${JSON.stringify(answer.choice)} for ${id}`);
      }
      // The chosen option may be absent from these probabilities, and confidence is not compared
      // with them.
      const probabilities = parseProbabilities(answer.probabilities, id, question.criteria);
      const confidence = requiredUnitInterval(answer.confidence, `confidence for ${id}`);
      return { type: "choice", choice: answer.choice, probabilities, confidence };
    }
    case "score": {
      if (answer.type !== "score") throw new Error(`${LABEL} did not return a score answer for ${id}`);
      // A score is bounded by the number of criteria, not by 1. With empty criteria even 0 is out
      // of range, so no score passes.
      const score = requiredNumber(answer.score, `score for ${id}`);
      // Level i covers [i, i + 1): a fraction of the top level passes, the level count itself does not.
      if (score < 0 || score >= question.criteria.length) {
        throw new Error(`${LABEL} returned out-of-range score for ${id}: ${score}`);
      }
      const confidence = requiredUnitInterval(answer.confidence, `confidence for ${id}`);
      return { type: "score", score, confidence };
    }
    case "bool": {
      if (answer.type !== "bool") throw new Error(`${LABEL} did not return a bool answer for ${id}`);
      return { type: "bool", probability: requiredUnitInterval(answer.probability, `probability for ${id}`) };
    }
    default:
      throw new Error(`${LABEL} returned an invalid answer for ${id}`);
  }
}

/** One checked answer per question, in question-set order; entries for other ids are dropped. */
export function parseAnswers(value: unknown, context: Pick<ClassifierContext, "questions">): Answers {
  if (!isRecord(value)) throw new Error(`${LABEL} returned an unexpected response`);
  const out: Answers = {};
  for (const [id, question] of Object.entries(context.questions)) {
    // One missing or invalid answer throws for the whole set; callers never get a partial result.
    if (!Object.hasOwn(value, id)) throw new Error(`${LABEL} did not return an answer for ${id}`);
    out[id] = parseAnswer(id, question, value[id]);
  }
  return out;
}

/** Fills a missing confidence of choice and score answers; tells whether anything changed. */
export function restoreAnswerDefaults(body: unknown, questions: QuestionSet): boolean {
  // A body without an answers record is left untouched.
  if (!isRecord(body) || !isRecord(body.answers)) return false;
  const answers = body.answers;
  let changed = false;
  for (const [id, question] of Object.entries(questions)) {
    const answer = answers[id];
    // Any number except NaN counts as present, even one out of range. Null or a string such as
    // "0.9" counts as missing and is overwritten.
    if (!isRecord(answer) || (typeof answer.confidence === "number" && !Number.isNaN(answer.confidence))) continue;
    if (question.type === "choice" && answer.type === "choice" && typeof answer.choice === "string") {
      const listed = isRecord(answer.probabilities) ? answer.probabilities[answer.choice] : undefined;
      // With choice "a" and probabilities { a: 0.7 } the confidence becomes 0.7; if "a" is
      // unlisted it becomes 0. The value is written into the parsed body itself.
      answer.confidence = typeof listed === "number" ? listed : 0;
      changed = true;
    } else if (question.type === "score" && answer.type === "score") {
      // A score answer carries no probabilities to draw on, so 0, the lowest confidence
      // parseAnswer accepts, stands in.
      answer.confidence = 0;
      changed = true;
    }
  }
  return changed;
}

/** A fetch whose successful JSON answers get their missing confidences restored. */
export function classifierFetch(base: FetchLike, questions: QuestionSet): FetchLike {
  return async (input, init) => {
    const response = await base(input, init);
    if (!response.ok) return response;
    let body: unknown;
    try {
      // Reading a clone leaves the original body unconsumed, so the response can still be returned
      // as it came.
      body = JSON.parse(await response.clone().text());
    } catch {
      return response;
    }
    if (!restoreAnswerDefaults(body, questions)) return response;
    const headers = new Headers(response.headers);
    headers.set("content-type", "application/json");
    // The re-serialised body may differ in size, so the old length must not be carried over.
    headers.delete("content-length");
    return new Response(JSON.stringify(body), { status: response.status, statusText: response.statusText, headers });
  };
}
