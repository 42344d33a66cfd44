// The plugin host process: serves one plugin over the process's message channel.
import { runPluginHost } from "./plugin-host.ts";

runPluginHost();
