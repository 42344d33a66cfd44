// Bundled as the preload of web workspace guest pages; the shell hands it `bridgeTransport`.
import type { BridgeTransport } from "../desktop/api.ts";
import { installWorkspaceBridge } from "./workspace-bridge.ts";

declare const bridgeTransport: BridgeTransport;

installWorkspaceBridge(bridgeTransport, window);
