// The shapes shared by the main process's own model requests: classifier calls and image
// generation (models, contexts, options and the results every adapter answers with).
import type { ClientIdentity, FetchLike, Model, ResponseInfo, Usage } from "../../model/types.ts";

export type RateRecord = Partial<Record<"input" | "output" | "cacheRead" | "cacheWrite", number>>;

export interface ClassifierModel {
  type: "classifier";
  id: string;
  name: string;
  api: string;
  provider: string;
  baseUrl: string;
  input: ("text" | "image")[];
  cost: RateRecord;
  contextWindow: number;
  headers?: Record<string, string>;
}

export type ChoiceQuestion = { type: "choice"; instructions: string; criteria: Record<string, string> };
export type ScoreQuestion = { type: "score"; instructions: string; criteria: string[] };
export type BoolQuestion = { type: "bool"; instructions: string; criteria: { true: string; false: string } };
export type Question = ChoiceQuestion | ScoreQuestion | BoolQuestion;
export type QuestionSet = Record<string, Question>;

export type ChoiceAnswer = {
  type: "choice";
  choice: string;
  probabilities: Record<string, number>;
  confidence: number;
};
export type ScoreAnswer = { type: "score"; score: number; confidence: number };
export type BoolAnswer = { type: "bool"; probability: number };
export type Answer = ChoiceAnswer | ScoreAnswer | BoolAnswer;
export type Answers = Record<string, Answer>;

export interface ClassifierContext {
  state: unknown;
  images?: unknown[];
  questions: QuestionSet;
}

export interface ClassifierCallOptions {
  signal?: AbortSignal;
  fetch?: FetchLike;
  timeoutMs?: number;
  maxRetries?: number;
  sessionId?: string;
  apiKey?: string;
  identity?: ClientIdentity;
  headers?: Record<string, string | null | undefined>;
  onPayload?: (payload: unknown, model: Model) => unknown | Promise<unknown>;
  onResponse?: (response: ResponseInfo, model: Model) => void | Promise<void>;
}

export interface ClassifierResult {
  api: string;
  provider: string;
  model: string;
  answers: Answers;
  stopReason: "stop" | "error" | "aborted";
  timestamp: number;
  responseId?: string;
  usage?: Usage;
  errorMessage?: string;
}

export interface ClassifierAdapter {
  classify(
    model: ClassifierModel,
    context: ClassifierContext,
    options?: ClassifierCallOptions,
  ): Promise<ClassifierResult>;
}

export interface ImageModel {
  type: "image";
  id: string;
  name: string;
  api: string;
  provider: string;
  baseUrl: string;
  headers?: Record<string, string | null>;
  input: string[];
  output: string[];
  cost: RateRecord;
}

export type ImageTextPart = { type: "text"; text: string };
export type ImageDataPart = { type: "image"; data: string; mimeType: string };
export type ImagePart = ImageTextPart | ImageDataPart;

export interface ImageContext {
  input: ImagePart[];
}

export interface ImageOptions {
  signal?: AbortSignal;
  apiKey?: string;
  headers?: Record<string, string | null | undefined>;
  fetch?: FetchLike;
  timeoutMs?: number;
  maxRetries?: number;
  identity?: ClientIdentity;
  onPayload?: (payload: unknown, model: Model) => unknown | Promise<unknown>;
  onResponse?: (response: ResponseInfo, model: Model) => void | Promise<void>;
  aspectRatio?: string;
  size?: string;
  sessionId?: string;
  metadata?: Record<string, unknown>;
  /** Applied to the headers of every request the adapter sends (the batch lays the model's headers last). */
  transformHeaders?: (headers: Headers) => Headers;
}

export interface ImageResult {
  api: string;
  provider: string;
  model: string;
  output: ImagePart[];
  stopReason: "stop" | "error" | "aborted";
  timestamp: number;
  responseId?: string;
  usage?: Usage;
  errorMessage?: string;
}

export interface ImageAdapter {
  generateImages(model: ImageModel, context: ImageContext, options?: ImageOptions): Promise<ImageResult>;
}
