// The permission modes a session or a turn runs under, narrowest first, and the rule that a
// narrower request always wins over a wider one.

/** "smart-ask" asks like "ask" and lets a model review settle the card. */
export const PERMISSION_MODES = ["smart-ask", "ask", "accept-edits", "auto"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** The narrower of two modes; an unknown requested mode leaves the stored one. */
export function narrowerPermissionMode(stored: string, requested: unknown): string {
  if (!isPermissionMode(requested)) return stored;
  if (!isPermissionMode(stored)) return requested;
  return PERMISSION_MODES.indexOf(requested) < PERMISSION_MODES.indexOf(stored) ? requested : stored;
}
