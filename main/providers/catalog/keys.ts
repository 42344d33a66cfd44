// Normal forms of catalogue provider keys, model ids and API URLs, and the built-in tables that
// tie the app's vendor keys to catalogue publishers.

export function normalizedModelId(id: unknown): string {
  return typeof id === "string" ? id.trim().toLowerCase() : "";
}

export function normalizedProviderKey(key: unknown): string {
  return typeof key === "string"
    ? key
        .trim()
        .toLowerCase()
        .replace(/[\s_]+/g, "-")
    : "";
}

export function leafOf(id: string): string {
  const at = id.lastIndexOf("/");
  return at >= 0 ? id.slice(at + 1) : id;
}

/** The leaf of an id's normal form. */
export function leafKey(id: unknown): string {
  return leafOf(normalizedModelId(id));
}

/** Catalogue keys that an app vendor key may stand for, beyond the key itself. */
const VENDOR_KEY_CANDIDATES: Record<string, readonly string[]> = {
  claude: ["anthropic"],
  gemini: ["google"],
  google: ["google", "google-vertex"],
  kimi: ["moonshotai"],
  moonshot: ["moonshotai", "moonshotai-cn"],
  moonshotai: ["moonshotai", "moonshotai-cn"],
  qwen: ["alibaba"],
  dashscope: ["alibaba"],
  alibaba: ["alibaba", "alibaba-cn"],
  zhipu: ["zhipuai", "zai"],
  glm: ["zhipuai", "zai"],
  zai: ["zai", "zhipuai"],
  grok: ["xai"],
  "x-ai": ["xai"],
  "openai-codex": ["openai"],
  "github-copilot": ["github-copilot"],
};

export function providerKeyCandidates(vendorKey: unknown): string[] {
  const key = normalizedProviderKey(vendorKey);
  if (!key) return [];
  const out = [key];
  for (const extra of VENDOR_KEY_CANDIDATES[key] ?? []) if (!out.includes(extra)) out.push(extra);
  return out;
}

/** Catalogue provider key to base URLs its users commonly configure. */
export const KNOWN_PROVIDER_BASE_URLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  anthropic: ["https://api.anthropic.com", "https://api.anthropic.com/v1"],
  openai: ["https://api.openai.com/v1"],
  google: ["https://generativelanguage.googleapis.com/v1beta"],
  deepseek: ["https://api.deepseek.com", "https://api.deepseek.com/v1"],
  moonshotai: ["https://api.moonshot.ai/v1"],
  "moonshotai-cn": ["https://api.moonshot.cn/v1"],
  mistral: ["https://api.mistral.ai/v1"],
  xai: ["https://api.x.ai/v1"],
  openrouter: ["https://openrouter.ai/api/v1"],
});

/** App vendor key to the model library's provider id. */
export const QZ_VENDOR_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  claude: "anthropic",
  gemini: "google",
  "x-ai": "xai",
  moonshot: "moonshotai",
});

/** Scheme and host in lower case, the path without trailing slashes and one final version segment. */
export function normalizedApiUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || !value.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  const path = url.pathname.replace(/\/+$/, "").replace(/\/v1(?:beta|alpha)?$/i, "");
  return `${url.protocol.toLowerCase()}//${url.host.toLowerCase()}${path}`;
}

export function apiUrlsMatch(a: unknown, b: unknown): boolean {
  const left = normalizedApiUrl(a);
  return left !== undefined && left === normalizedApiUrl(b);
}

export function hostOfUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || !value.trim()) return undefined;
  try {
    return new URL(value.trim()).host.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}
