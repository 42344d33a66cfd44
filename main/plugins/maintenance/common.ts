// What the boot maintenance passes share: the host core client they reach and how they log.
export interface MaintenanceHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export type MaintenanceLevel = "debug" | "info" | "warn" | "error";

/** The plugin runtime as the passes use it: a load by folder and the toasts it queued meanwhile. */
export interface MaintenancePlugins {
  loadFromPath(path: string, permissions: string[], options?: Record<string, unknown>): Promise<unknown>;
  drainToasts?: () => unknown;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

export function rowsOf(answer: unknown): Record<string, unknown>[] {
  const list = isRecord(answer) ? answer.plugins : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
