// Starts the real host core program on a data directory, for tests.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { HostProcess, type HostProcessOptions, resolveHostBinary } from "../host-process.ts";

export const HOST_BINARY = resolveHostBinary({ env: {} });

export interface RealHost {
  host: HostProcess;
  stderr: () => string;
  notifications: { method: string; params: Record<string, unknown> }[];
  /** Resolves with the next notification of that method (or one already seen and not yet taken). */
  next(method: string): Promise<Record<string, unknown>>;
}

export function spawnRealHost(dataDir: string, options: Partial<HostProcessOptions> = {}): RealHost {
  let err = "";
  const host = new HostProcess({
    binaryPath: HOST_BINARY,
    dataDir,
    onStderr: (text) => {
      err += text;
    },
    ...options,
  });
  const notifications: RealHost["notifications"] = [];
  const waiters: { method: string; resolve: (p: Record<string, unknown>) => void }[] = [];
  const taken = new Set<number>();
  host.onNotification((method, params) => {
    const index = notifications.push({ method, params: params as Record<string, unknown> }) - 1;
    const w = waiters.findIndex((x) => x.method === method);
    if (w >= 0) {
      taken.add(index);
      waiters.splice(w, 1)[0].resolve(params as Record<string, unknown>);
    }
  });
  return {
    host,
    stderr: () => err,
    notifications,
    next(method) {
      const index = notifications.findIndex((n, i) => n.method === method && !taken.has(i));
      if (index >= 0) {
        taken.add(index);
        return Promise.resolve(notifications[index].params);
      }
      return new Promise((resolve) => waiters.push({ method, resolve }));
    },
  };
}

export async function startRealHost(dataDir: string, options: Partial<HostProcessOptions> = {}): Promise<RealHost> {
  const real = spawnRealHost(dataDir, options);
  await real.host.handshake();
  return real;
}

export async function tempDataDir(prefix: string): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * A provider row under a fixed id, for tests that name their rows: "providers.create" makes its
 * own ids, so the row is placed the way built-in rows are and then given the other fields.
 */
export async function seedProviderRow(
  host: { call(method: string, params?: unknown): Promise<unknown> },
  record: { id: string; name?: string; [field: string]: unknown },
): Promise<{ provider: Record<string, unknown> & { id: string } }> {
  const { id, name, ...rest } = record;
  await host.call("providers.ensurePreset", { id, name: name ?? id });
  return (await host.call("providers.update", { id, ...rest })) as {
    provider: Record<string, unknown> & { id: string };
  };
}
