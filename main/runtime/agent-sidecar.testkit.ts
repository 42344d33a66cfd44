// Shared by the sidecar tests: a real sidecar launch with HOME in a temporary folder, an
// event recorder with waits, and a scripted stand-in for the host core client.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { AgentSidecar, productionSidecarLaunch, type SidecarHost } from "./agent-sidecar.ts";

export interface Envelope {
  sessionId: string;
  turnId?: string;
  ts: number;
  event: { type: string; [key: string]: unknown };
}

export async function tempHome(prefix = "ravu-sidecar-"): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export function startSidecar(home: string, stderr: string[] = []): AgentSidecar {
  return new AgentSidecar({
    launch: productionSidecarLaunch({ env: { ...process.env, HOME: home }, heapMb: 512 }),
    onStderr: (text) => stderr.push(text),
  });
}

/** Records every notification of a sidecar and lets a test wait for one. */
export class EventLog {
  readonly notifications: { method: string; params: unknown }[] = [];
  private readonly bySession = new Map<string, Envelope[]>();
  private waiters: { test: () => boolean; resolve: () => void }[] = [];
  private eventWaiters: { sessionId: string; type: string; from: number; resolve: (e: Envelope) => void }[] = [];

  constructor(sidecar: AgentSidecar) {
    sidecar.onNotification((method, params) => {
      this.notifications.push({ method, params });
      if (method === "agent.event" || method === "native.agent.event") {
        const envelope = params as Envelope;
        const list = this.bySession.get(envelope.sessionId) ?? [];
        list.push(envelope);
        this.bySession.set(envelope.sessionId, list);
        const index = list.length - 1;
        if (this.eventWaiters.length > 0) {
          this.eventWaiters = this.eventWaiters.filter((w) => {
            if (w.sessionId !== envelope.sessionId || w.type !== envelope.event.type || index < w.from) return true;
            w.resolve(envelope);
            return false;
          });
        }
      }
      if (this.waiters.length > 0) {
        this.waiters = this.waiters.filter((w) => {
          if (!w.test()) return true;
          w.resolve();
          return false;
        });
      }
    });
  }

  envelopes(sessionId?: string): Envelope[] {
    if (sessionId !== undefined) return [...(this.bySession.get(sessionId) ?? [])];
    return [...this.bySession.values()].flat();
  }

  types(sessionId?: string): string[] {
    return this.envelopes(sessionId).map((e) => e.event.type);
  }

  find(type: string, sessionId?: string): Envelope | undefined {
    return this.envelopes(sessionId).find((e) => e.event.type === type);
  }

  waitFor(test: () => boolean, timeoutMs = 10_000, label = "condition"): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${label}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Waits for an event of that type for the session, at or after position `from` of its events. */
  waitForEvent(type: string, sessionId: string, timeoutMs = 10_000, from = 0): Promise<Envelope> {
    const seen = (this.bySession.get(sessionId) ?? []).slice(from).find((e) => e.event.type === type);
    if (seen) return Promise.resolve(seen);
    return new Promise<Envelope>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${type} of ${sessionId}`)), timeoutMs);
      this.eventWaiters.push({
        sessionId,
        type,
        from,
        resolve: (envelope) => {
          clearTimeout(timer);
          resolve(envelope);
        },
      });
    });
  }
}

type HostHandler = (params: Record<string, unknown>) => unknown | Promise<unknown>;

/** An in-process stand-in for the host core client with scripted answers. */
export class ScriptedHost implements SidecarHost {
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  private readonly notificationHandlers = new Set<(method: string, params: unknown) => void>();
  private readonly exitHandlers = new Set<(info: unknown) => void>();

  constructor(private readonly answers: Record<string, HostHandler> = {}) {}

  on(method: string, handler: HostHandler): this {
    this.answers[method] = handler;
    return this;
  }

  async call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, params });
    const handler = this.answers[method];
    if (!handler) throw Object.assign(new Error(`no scripted answer for ${method}`), { code: -32601 });
    return handler(params);
  }

  onNotification(handler: (method: string, params: unknown) => void): () => void {
    this.notificationHandlers.add(handler);
    return () => this.notificationHandlers.delete(handler);
  }

  onExit(handler: (info: unknown) => void): () => void {
    this.exitHandlers.add(handler);
    return () => this.exitHandlers.delete(handler);
  }

  notify(method: string, params: unknown): void {
    for (const handler of [...this.notificationHandlers]) handler(method, params);
  }

  exit(): void {
    for (const handler of [...this.exitHandlers]) handler({ code: 0, signal: null, intentional: false });
  }

  callsOf(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }
}

export function anthropicProvider(baseUrl: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "fake-anthropic",
    name: "Fake Anthropic",
    baseUrl,
    modelId: "claude-fake-1",
    apiKey: "sk-test",
    authKind: "api_key",
    apiStyle: "anthropic_messages",
    supportsReasoning: false,
    supportedThinkingLevels: ["off"],
    supportsVision: false,
    modelConfig: { contextWindow: 200_000, maxTokens: 4096 },
    ...extra,
  };
}

export function chatProvider(baseUrl: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "fake-chat",
    name: "Fake Chat",
    baseUrl: `${baseUrl}/v1`,
    modelId: "gpt-fake",
    apiKey: "sk-test",
    authKind: "api_key",
    apiStyle: "chat_completions",
    supportsReasoning: false,
    modelConfig: { contextWindow: 128_000, maxTokens: 4096 },
    ...extra,
  };
}

export const WORKSPACE_TOOL_LIST = {
  tools: [
    {
      name: "Write",
      description: "Create or overwrite a file.",
      parameters: {
        type: "object",
        properties: { path: { type: "string" }, content: { type: "string" } },
        required: ["path", "content"],
      },
    },
    {
      name: "Read",
      description: "Read a file.",
      parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
    },
  ],
};
