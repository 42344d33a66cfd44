// A short-lived cache in front of the composer template load: the command list and the prompt
// handler both ask for a root's templates on every keystroke-driven request.
import type { LogSink } from "../../shared/log.ts";
import { type ComposerTemplate, loadComposerTemplates } from "../sessions/index.ts";

export const COMPOSER_TEMPLATE_CACHE_MS = 5000;

export interface ComposerTemplateLoaderOptions {
  /** The user's home directory, for the user template folder; the real one when not given. */
  homeDir?: string;
  now?: () => number;
  load?: typeof loadComposerTemplates;
}

export type ComposerTemplateLoader = (root: string | null | undefined) => Promise<ComposerTemplate[]>;

export function createComposerTemplateLoader(
  logger: LogSink,
  options: ComposerTemplateLoaderOptions = {},
): ComposerTemplateLoader {
  const now = options.now ?? Date.now;
  const load = options.load ?? loadComposerTemplates;
  let cache: { key: string; at: number; templates: ComposerTemplate[] } | undefined;
  return async (root) => {
    const key = typeof root === "string" ? root : "";
    if (cache && cache.key === key && now() - cache.at < COMPOSER_TEMPLATE_CACHE_MS) return cache.templates;
    const at = now();
    const { templates, diagnostics } = await load(key || undefined, { homeDir: options.homeDir });
    for (const line of diagnostics) {
      logger.app("diagnostics", "warn", "composer template diagnostic", { data: line });
    }
    cache = { key, at, templates };
    return templates;
  };
}
