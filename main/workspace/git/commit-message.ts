// A suggested commit message for the session's repository, asked of the recap's model and
// cleaned into one message. Nothing is committed here.
import { gitError } from "./errors.ts";
import { MAX_COMMIT_MESSAGE, MAX_MATERIAL_PATCH, type TaskMonitorGitService } from "./task-monitor-git.ts";

/** Not above the commit limit, so a suggestion can always be committed unchanged. */
export const MAX_MESSAGE = Math.min(500, MAX_COMMIT_MESSAGE);

/**
 * The requested JSON shape has to match messageField, which reads the "message" property.
 */
export const COMMIT_SYSTEM_PROMPT = [
  "You write git commit messages.",
  "Given the branch, the changed files and the patch, write one concise commit message in the",
  "imperative mood: a summary line of at most 72 characters, optionally followed by a blank line",
  "and a short body. Describe what the change does and why, not how the diff looks.",
  'Answer with only a JSON object of the form {"message": "<the commit message>"}.',
].join(" ");

export interface RecapTextGenerator {
  generateText(
    sessionId: string,
    request: { systemPrompt: string; userPrompt: string; maxOutputTokens: number },
  ): Promise<string>;
}

/**
 * Only the two reading methods of the git service are asked for, so generating a message has no
 * means to commit.
 */
export interface CommitMessageInput {
  sessionId: string;
  rootPath?: string;
  git: Pick<TaskMonitorGitService, "state" | "material">;
  recap: RecapTextGenerator;
}

/**
 * A null branch is shown as a detached HEAD. The patch is cut to its limit, and an empty one is
 * explained, since the file list may then hold only new files.
 */
export function buildCommitPrompt(branch: string | null, files: readonly string[], patch: string): string {
  return [
    `Branch: ${branch ?? "(detached HEAD)"}`,
    "",
    "Changed files:",
    ...(files.length > 0 ? files.map((f) => `- ${f}`) : ["(none)"]),
    "",
    "Patch:",
    patch.slice(0, MAX_MATERIAL_PATCH) || "(no textual changes; new files only)",
  ].join("\n");
}

/**
 * Gives a message only for a JSON object whose "message" is a non-blank string. Everything else,
 * broken JSON included, gives undefined, which tells the caller to try the next reading.
 */
function messageField(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const message = (parsed as { message?: unknown }).message;
      if (typeof message === "string" && message.trim() !== "") return message.trim().slice(0, MAX_MESSAGE);
    }
  } catch {
    // not JSON: plain text
  }
  return undefined;
}

/**
 * Anchored at both ends, so it matches only when the whole reply is one fenced block, not when a
 * fence sits inside other text.
 */
const FENCED = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;
const LABEL = /^commit\s*message\s*:\s*/i;

/**
 * Tries the reply as JSON, then as fenced JSON, then as plain text. An empty result means that
 * nothing usable was found.
 */
export function parseCommitMessage(raw: string): string {
  const reply = typeof raw === "string" ? raw.trim() : "";
  if (reply === "") return "";
  const direct = messageField(reply);
  if (direct !== undefined) return direct;
  const fenced = FENCED.exec(reply);
  if (fenced) {
    const inner = messageField(fenced[1]);
    if (inner !== undefined) return inner;
  }
  // The label goes first, because quotes often follow it: 'Commit message: "Fix typo"' becomes
  // "Fix typo" without its quotes. A fenced reply that is not JSON loses its backticks here.
  return reply
    .replace(LABEL, "")
    .replace(/^["'`]+/, "")
    .replace(/["'`]+$/, "")
    .trim()
    .slice(0, MAX_MESSAGE);
}

/**
 * State and material are read side by side, and both must succeed. The model is asked only once
 * there is a repository with changed files.
 */
export async function generateCommitMessage(input: CommitMessageInput): Promise<string> {
  const [state, material] = await Promise.all([
    input.git.state(input.sessionId, input.rootPath),
    input.git.material(input.sessionId, input.rootPath),
  ]);
  if (!state.repo) throw gitError("GIT_NOT_A_REPOSITORY", "The workspace is not a git repository");
  if (material.files.length === 0) throw gitError("GIT_NOTHING_TO_COMMIT", "There is nothing to commit");
  const reply = await input.recap.generateText(input.sessionId, {
    systemPrompt: COMMIT_SYSTEM_PROMPT,
    userPrompt: buildCommitPrompt(state.branch, material.files, material.patch),
    maxOutputTokens: 300,
  });
  const message = parseCommitMessage(reply);
  // Reached for a blank reply and also for one made only of quotes or a label.
  if (message === "") throw gitError("GIT_OPERATION_FAILED", "The model returned no commit message");
  return message;
}
