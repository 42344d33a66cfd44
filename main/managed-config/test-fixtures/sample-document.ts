import { createHash } from "node:crypto";
import { computeContentHash } from "../document.ts";

export const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A sound managed document with its content hash, members replaced by `overrides`. */
export function sampleDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {
    schemaVersion: 1,
    subapp: { code: "ravu-work-client" },
    instance: {
      id: "inst_0123456789ab",
      code: "acme",
      name: "Acme",
      tenantNo: "T100",
      hubId: "hub-1",
      status: "active",
    },
    configVersion: 3,
    issuedAt: "2026-12-01T10:00:00Z",
    defaults: { theme: "dark", defaultProviderId: "acme-llm" },
    locked: ["/theme"],
    features: {
      realtimeVoice: { enabled: false },
      realtimeConversation: { enabled: true, serviceUrl: "wss://rt.example.test/conv" },
      remoteConnection: { enabled: true, gatewayUrl: "https://gw.example.test" },
      organizationCollaboration: { enabled: false },
    },
    providers: [
      {
        id: "acme-llm",
        name: "Acme LLM",
        baseUrl: "https://llm.example.test/v1",
        apiStyle: "openai",
        credential: { mode: "platform-session" },
        models: [{ id: "acme-1", label: "Acme 1", contextWindow: 128000, capabilities: ["text"], default: true }],
      },
    ],
    pluginVisibility: { mode: "denylist", hidden: ["p.bad"] },
    limits: {
      sites: { enabled: true, maxSites: 5 },
      knowledge: { enabled: false },
      package: { enabled: true, unit: "GB" },
    },
    ...overrides,
  };
  body.contentHash = computeContentHash(body, sha256);
  return body;
}
