// Proxy relays, the public-network policy and the pinned HTTPS client.
export { createNetworkProxyService } from "./network-proxy.ts";
export {
  createPublicHttpsClient,
  fetchPinnedDirect,
  type PublicHttpsClientOptions,
  PublicHttpsStatusError,
  PublicHttpsTooLargeError,
  readBoundedBody,
} from "./pinned-https-client.ts";
export { PROXY_ENV_KEYS, PROXY_JSON_ENV_KEY, validateNetworkProxy } from "./proxy-settings.ts";
export {
  type AddressClass,
  allowInsecureUserEndpointsEnabled,
  bareHostname,
  classifyIpLiteral,
  noteInsecureUserEndpoint,
} from "./public-network-policy.ts";
