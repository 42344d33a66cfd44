// The form of an application id that the open-with service hands out; every caller that passes
// one back (pages, plugins) is checked against it before anything is looked up.
export const OPEN_WITH_APP_ID_PREFIX = "owa_";
const APP_ID_RE = /^owa_[a-z0-9]{1,16}_[0-9a-f]{32}$/;

export function isOpenWithAppId(value: unknown): value is string {
  return typeof value === "string" && APP_ID_RE.test(value);
}
