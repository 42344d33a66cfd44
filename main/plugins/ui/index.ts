// What plugins put in front of the user: checked descriptors, view badges, desktop consent and
// the `ui` and `computer` host API namespaces.
export * from "./descriptors.ts";
export * from "./desktop-consent.ts";
export * from "./host-api.ts";
