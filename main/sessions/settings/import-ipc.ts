// Bringing sessions and model provider settings over from other agent tools, in two steps: a scan
// lists what this process found, and a run imports only the selections that the latest scan
// returned (the page names a source and an id, never a path or the data itself).
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { type IpcRegistrar, requireHost } from "../../ipc/index.ts";
import {
  draftMatchesExisting,
  isModelConfigImportSource,
  type ModelConfigDraft,
  modelConfigImportKey,
  providerCreateInputFromDraft,
  publicModelConfigCandidate,
} from "../../providers/index.ts";

export interface ImportSummary {
  imported: number;
  skipped: number;
  failed: number;
}

export interface SessionCandidate {
  source: string;
  externalId: string;
  updatedAt?: string;
  filePath: string;
  [field: string]: unknown;
}

/** The session importers of other tools (their scans and conversions). */
export interface SessionImporters {
  sources: readonly string[];
  scanAllSources(): Promise<{ sessions: SessionCandidate[]; truncated?: Record<string, number> }>;
  convertSession(candidate: SessionCandidate): Promise<{ session: unknown; messages: unknown[] }>;
}

export interface ImportIpcDependencies {
  registrar: IpcRegistrar;
  getHost: () => { call(method: string, params?: unknown): Promise<unknown> } | null | undefined;
  logger: LogSink;
  scanModelConfigs: () => Promise<ModelConfigDraft[]>;
  /** Without importers the session scan and run are not offered. */
  sessionImporters?: SessionImporters | null;
}

interface KnownProvider {
  baseUrl?: string | null;
  vendorKey?: string | null;
  secretValue?: string | null;
}

const REJECTED = "candidate was not returned by the latest scan";
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const selectionsOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function importSelectionKey(record: unknown, sources: readonly string[]): string | undefined {
  if (!isRecord(record) || typeof record.source !== "string" || !sources.includes(record.source)) return undefined;
  if (typeof record.externalId !== "string" || record.externalId === "") return undefined;
  return `${record.source}:${record.externalId}`;
}

export function modelConfigSelectionKey(record: unknown): string | undefined {
  if (!isRecord(record) || !isModelConfigImportSource(record.source)) return undefined;
  if (typeof record.externalId !== "string" || record.externalId === "") return undefined;
  return modelConfigImportKey(record.source, record.externalId);
}

function createDraftOf(draft: ModelConfigDraft): Parameters<typeof providerCreateInputFromDraft>[0] {
  const out: Parameters<typeof providerCreateInputFromDraft>[0] = {
    name: draft.name,
    vendorKey: draft.vendorKey,
    baseUrl: draft.baseUrl,
    apiStyle: draft.apiStyle,
    models: draft.models,
  };
  if (typeof draft.secretValue === "string") out.secretValue = draft.secretValue;
  if (typeof draft.supportsReasoning === "boolean") out.supportsReasoning = draft.supportsReasoning;
  return out;
}

export function registerImportIpc(deps: ImportIpcDependencies): void {
  const { registrar, logger } = deps;
  const latestSessions = new Map<string, SessionCandidate>();
  const latestModelConfigs = new Map<string, ModelConfigDraft>();
  const host = () => requireHost(deps.getHost);
  const inv = IPC.invoke;
  const importers = deps.sessionImporters;

  if (importers) {
    registrar.registerHandler(inv.sessionImportScan, async () => {
      const { sessions, truncated } = await importers.scanAllSources();
      latestSessions.clear();
      for (const candidate of sessions) {
        const key = importSelectionKey(candidate, importers.sources);
        if (key) latestSessions.set(key, candidate);
      }
      const answer: { sessions: unknown[]; truncated?: Record<string, number> } = {
        sessions: sessions.map(({ filePath: _filePath, ...shown }) => shown),
      };
      if (truncated && Object.keys(truncated).length > 0) answer.truncated = truncated;
      return answer;
    });

    registrar.registerHandler(inv.sessionImportRun, async (selections: unknown) => {
      const client = host();
      const summary: ImportSummary = { imported: 0, skipped: 0, failed: 0 };
      for (const selection of selectionsOf(selections)) {
        const key = importSelectionKey(selection, importers.sources);
        const candidate = key ? latestSessions.get(key) : undefined;
        if (!candidate) {
          summary.failed += 1;
          logger.app("session", "warn", "session import selection rejected", { data: { reason: REJECTED } });
          continue;
        }
        try {
          const converted = await importers.convertSession(candidate);
          const answer = await client.call("session.import", converted);
          if (isRecord(answer) && answer.imported === true) summary.imported += 1;
          else summary.skipped += 1;
        } catch (error) {
          summary.failed += 1;
          logger.app("session", "warn", "session import failed", {
            data: { source: candidate.source, externalId: candidate.externalId, error: errorText(error) },
          });
        }
      }
      logger.app("session", "info", "session import finished", { data: { ...summary } });
      return summary;
    });
  }

  registrar.registerHandler(inv.modelConfigImportScan, async () => {
    const drafts = await deps.scanModelConfigs();
    latestModelConfigs.clear();
    for (const draft of drafts) {
      const key = modelConfigSelectionKey(draft);
      if (key) latestModelConfigs.set(key, draft);
    }
    return { providers: drafts.map(publicModelConfigCandidate) };
  });

  registrar.registerHandler(inv.modelConfigImportRun, async (selections: unknown) => {
    const client = host();
    // Held for this run only, never logged: the secrets make duplicate detection exact.
    const known: KnownProvider[] = [];
    const listed = await client.call("providers.list", { includeDisabled: true });
    for (const provider of isRecord(listed) && Array.isArray(listed.providers) ? listed.providers : []) {
      if (!isRecord(provider)) continue;
      const entry: KnownProvider = {
        baseUrl: typeof provider.baseUrl === "string" ? provider.baseUrl : null,
        vendorKey: typeof provider.vendorKey === "string" ? provider.vendorKey : null,
      };
      if (provider.hasSecret === true && typeof provider.id === "string") {
        const secret = await client.call("providers.getSecret", { id: provider.id }).catch(() => undefined);
        if (isRecord(secret) && typeof secret.value === "string") entry.secretValue = secret.value;
      }
      known.push(entry);
    }

    const summary: ImportSummary = { imported: 0, skipped: 0, failed: 0 };
    let firstCreated: Record<string, unknown> | undefined;
    for (const selection of selectionsOf(selections)) {
      const key = modelConfigSelectionKey(selection);
      const draft = key ? latestModelConfigs.get(key) : undefined;
      if (!draft) {
        summary.failed += 1;
        logger.app("provider", "warn", "model config import selection rejected", { data: { reason: REJECTED } });
        continue;
      }
      if (draftMatchesExisting(draft, known)) {
        summary.skipped += 1;
        continue;
      }
      try {
        const answer = await client.call("providers.create", providerCreateInputFromDraft(createDraftOf(draft)));
        const provider = isRecord(answer) && isRecord(answer.provider) ? answer.provider : undefined;
        summary.imported += 1;
        known.push({ baseUrl: draft.baseUrl, vendorKey: draft.vendorKey, secretValue: draft.secretValue ?? null });
        if (!firstCreated && provider) firstCreated = provider;
      } catch (error) {
        summary.failed += 1;
        const secret = draft.secretValue;
        const text = errorText(error);
        logger.app("provider", "warn", "model config import failed", {
          data: {
            source: draft.source,
            externalId: draft.externalId,
            name: draft.name,
            hasSecret: draft.hasSecret,
            error: secret ? text.split(secret).join("****") : text,
          },
        });
      }
    }

    if (firstCreated && typeof firstCreated.id === "string") {
      try {
        const settings = await client.call("settings.get", {});
        const current = isRecord(settings) ? settings.defaultProviderId : undefined;
        if (typeof current !== "string" || current.trim() === "") {
          const models = Array.isArray(firstCreated.models) ? firstCreated.models : [];
          const firstModel = isRecord(models[0]) && typeof models[0].id === "string" ? models[0].id : undefined;
          await client.call("settings.set", {
            defaultProviderId: firstCreated.id,
            defaultModelId: firstModel ?? firstCreated.defaultModelId ?? null,
          });
        }
      } catch (error) {
        logger.app("provider", "warn", "model config import default not set", { data: { error: errorText(error) } });
      }
    }
    logger.app("provider", "info", "model config import finished", { data: { ...summary } });
    return summary;
  });
}
