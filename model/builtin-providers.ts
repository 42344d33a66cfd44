// The built-in provider table: the vendors the library knows by id, with their sign-in labels,
// default bases and pinned models (conversation models and the typed image models). Every value
// that belongs to a build or a machine (bases, client headers) comes in through the settings, so
// the table itself holds no address of the maker's services and no other product's identity.

export const BUILTIN_PROVIDER_IDS = ["github-copilot", "openrouter", "openai-codex", "anthropic", "revoda"] as const;
export type BuiltinProviderId = (typeof BUILTIN_PROVIDER_IDS)[number];

/** The vendors' public API bases; the maker's gateway has none until a build names it. */
export const DEFAULT_BUILTIN_BASE_URLS: Readonly<Record<BuiltinProviderId, string>> = Object.freeze({
  "github-copilot": "https://api.githubcopilot.com",
  openrouter: "https://openrouter.ai/api/v1",
  "openai-codex": "https://chatgpt.com/backend-api",
  anthropic: "https://api.anthropic.com",
  revoda: "https://revoda-gateway.ravu-work.invalid",
});

export interface BuiltinModel {
  id: string;
  name: string;
  /** The wire API kind of the model's adapter. */
  api: string;
  baseUrl: string;
  /** "chat" for conversation models; "image" for image models. */
  type: string;
  provider: string;
  input?: string[];
  output?: string[];
  headers?: Record<string, string>;
}

export interface BuiltinProvider {
  id: BuiltinProviderId;
  name: string;
  baseUrl: string;
  auth: { oauth?: { name: string; loginLabel?: string; isSubscription?: boolean } };
  /** Client headers every request to this vendor carries. */
  headers?: Record<string, string>;
  models: BuiltinModel[];
}

export interface BuiltinProviderSettings {
  baseUrls?: Partial<Record<BuiltinProviderId, string>>;
  /** Headers every GitHub Copilot request carries. */
  copilotHeaders?: Record<string, string>;
}

type ModelSeed = Omit<BuiltinModel, "baseUrl" | "provider" | "type"> & { type?: string };

const SEEDS: Readonly<Record<BuiltinProviderId, readonly ModelSeed[]>> = {
  "github-copilot": [
    { id: "gpt-4.1", name: "GPT-4.1", api: "openai-completions" },
    { id: "gpt-4o", name: "GPT-4o", api: "openai-completions" },
    { id: "gpt-5", name: "GPT-5", api: "openai-responses" },
    { id: "claude-sonnet-4", name: "Claude Sonnet 4", api: "anthropic-messages" },
    { id: "gemini-2.5-pro", name: "Gemini 2.5 Pro", api: "openai-completions" },
  ],
  openrouter: [
    { id: "openai/gpt-4o", name: "GPT-4o", api: "openai-completions" },
    { id: "anthropic/claude-sonnet-4", name: "Claude Sonnet 4", api: "openai-completions" },
    {
      id: "google/gemini-2.5-flash-image",
      name: "Gemini 2.5 Flash Image",
      api: "openrouter-chat-images",
      type: "image",
      input: ["text", "image"],
      output: ["image", "text"],
    },
  ],
  "openai-codex": [
    { id: "gpt-5", name: "GPT-5", api: "openai-codex-responses" },
    { id: "gpt-5-codex", name: "GPT-5 Codex", api: "openai-codex-responses" },
  ],
  anthropic: [
    { id: "claude-sonnet-4-5", name: "Claude Sonnet 4.5", api: "anthropic-messages" },
    { id: "claude-opus-4-1", name: "Claude Opus 4.1", api: "anthropic-messages" },
  ],
  revoda: [],
};

const OAUTH: Readonly<Record<BuiltinProviderId, BuiltinProvider["auth"]["oauth"]>> = {
  "github-copilot": { name: "GitHub Copilot", isSubscription: true },
  openrouter: { name: "OpenRouter OAuth", loginLabel: "Sign in with OpenRouter" },
  "openai-codex": { name: "ChatGPT", isSubscription: true },
  anthropic: { name: "Claude", isSubscription: true },
  revoda: { name: "Revoda" },
};

const NAMES: Readonly<Record<BuiltinProviderId, string>> = {
  "github-copilot": "GitHub Copilot",
  openrouter: "OpenRouter",
  "openai-codex": "OpenAI Codex",
  anthropic: "Anthropic",
  revoda: "Revoda",
};

const trimBase = (url: string): string => url.trim().replace(/\/+$/, "");

/** A fresh copy of the table each call: callers may replace or change their own copies. */
export function builtinProviders(settings: BuiltinProviderSettings = {}): BuiltinProvider[] {
  return BUILTIN_PROVIDER_IDS.map((id) => {
    const baseUrl = trimBase(settings.baseUrls?.[id]?.trim() || DEFAULT_BUILTIN_BASE_URLS[id]);
    const headers = id === "github-copilot" && settings.copilotHeaders ? { ...settings.copilotHeaders } : undefined;
    const models = SEEDS[id].map((seed): BuiltinModel => {
      const model: BuiltinModel = { ...seed, type: seed.type ?? "chat", baseUrl, provider: id };
      if (seed.input) model.input = [...seed.input];
      if (seed.output) model.output = [...seed.output];
      if (headers && Object.keys(headers).length > 0) model.headers = { ...headers };
      return model;
    });
    const oauth = OAUTH[id];
    const provider: BuiltinProvider = {
      id,
      name: NAMES[id],
      baseUrl,
      auth: oauth ? { oauth: { ...oauth } } : {},
      models,
    };
    if (headers && Object.keys(headers).length > 0) provider.headers = { ...headers };
    return provider;
  });
}
