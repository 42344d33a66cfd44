// The table of host API namespaces. Each entry is a factory that takes the one dependencies record
// of a plugin's host API (HostApiContext) and answers the namespace's members; a namespace is
// plugged in by adding its factory here.
import { createBusHostApi } from "../bus/host-api.ts";
import { createCloudNamespace } from "../cloud/namespace.ts";
import { createClipboardHostApi, createFsHostApi, createShellHostApi } from "../fs/index.ts";
import { createAgentHostApi, createDecisionHostApi } from "../model-services/completions.ts";
import { createNetNamespace } from "../net/namespace.ts";
import { createProjectContextHostApi } from "../project-context/host-api.ts";
import { createModelsHostApi } from "../project-context/models-host-api.ts";
import { createRemoteHostsNamespace } from "../remote-hosts/namespace.ts";
import { createProjectHostApi, createSessionHostApi, createUsageHostApi } from "../sessions/host-api.ts";
import { createThemesHostApi } from "../themes/host-api.ts";
import { createComputerHostApi, createUiHostApi } from "../ui/host-api.ts";
import { createAppHostApi } from "./app.ts";
import { createPluginHostApi } from "./plugin.ts";
import { createPluginsHostApi } from "./plugins.ts";
import type { HostApiNamespaceFactory } from "./types.ts";

export const HOST_API_NAMESPACES: Readonly<Record<string, HostApiNamespaceFactory>> = Object.freeze({
  agent: createAgentHostApi,
  app: createAppHostApi,
  bus: createBusHostApi,
  clipboard: createClipboardHostApi,
  cloud: createCloudNamespace,
  computer: createComputerHostApi,
  decision: createDecisionHostApi,
  fs: createFsHostApi,
  models: createModelsHostApi,
  net: createNetNamespace,
  plugin: createPluginHostApi,
  plugins: createPluginsHostApi,
  projectContext: createProjectContextHostApi,
  remoteHosts: createRemoteHostsNamespace,
  project: createProjectHostApi,
  session: createSessionHostApi,
  shell: createShellHostApi,
  themes: createThemesHostApi,
  ui: createUiHostApi,
  usage: createUsageHostApi,
});
