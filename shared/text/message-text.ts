// Reading and writing the small syntaxes inside message text: session links,
// skill mentions and file inserts.

export const SESSION_LINK_SCHEME = "ravu-work";
export const MAX_SESSION_LINKS_PER_MESSAGE = 4;

// The id may not run on into more id-like text: "ravu-work://session/abc/x" is no link.
const SESSION_LINK = /ravu-work:\/\/session\/([A-Za-z0-9_-]{1,64})(?![\p{L}\p{N}_:/-])/gu;

export function parseSessionLinks(text: unknown): string[] {
  if (typeof text !== "string" || !text.includes(`${SESSION_LINK_SCHEME}://`)) return [];
  const ids: string[] = [];
  for (const match of text.matchAll(SESSION_LINK)) {
    const id = match[1];
    if (ids.includes(id)) continue;
    ids.push(id);
    if (ids.length >= MAX_SESSION_LINKS_PER_MESSAGE) break;
  }
  return ids;
}

export interface SkillMention {
  start: number;
  end: number;
  id: string;
}

export type SkillMentionMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function lookup(map: SkillMentionMap, word: string): string | undefined {
  if (map instanceof Map) return map.get(word);
  const record = map as Record<string, string>;
  return Object.hasOwn(record, word) && typeof record[word] === "string" ? record[word] : undefined;
}

/** Each "/word" at the start of the text or after white space whose word names a skill. */
export function findSkillMentions(content: unknown, skillIds: SkillMentionMap): SkillMention[] {
  if (typeof content !== "string" || !skillIds) return [];
  const mentions: SkillMention[] = [];
  const pattern = /(^|\s)\/(\S+)/gu;
  for (const match of content.matchAll(pattern)) {
    const start = (match.index ?? 0) + match[1].length;
    const word = match[2];
    const id = lookup(skillIds, word);
    if (id !== undefined) mentions.push({ start, end: start + word.length + 1, id });
  }
  return mentions;
}

/** "@path " for the prompt; a path with white space goes in double quotes. */
export function formatFileInsert(path: string): string {
  return /\s/.test(path) ? `@"${path}" ` : `@${path} `;
}
