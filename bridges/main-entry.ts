// Bundled as the preload of every application window; the shell hands it `bridgeTransport`.
import type { BridgeTransport } from "../desktop/api.ts";
import { installMainBridge } from "./main-bridge.ts";

declare const bridgeTransport: BridgeTransport;

installMainBridge(bridgeTransport, window);
