// Which provider row a delegate's model key names: by id, else by a unique vendor key or name alias.
export interface SubagentProviderCandidate {
  id: string;
  name?: string;
  vendorKey?: string | null;
}

/** The form in which provider ids, vendor keys and names are compared: case and punctuation ignored. */
export function providerAlias(word: unknown): string {
  return typeof word === "string" ? word.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "") : "";
}

function matchesBy<P extends SubagentProviderCandidate>(
  part: string,
  providers: readonly P[],
  field: "vendorKey" | "name",
): P[] {
  const alias = providerAlias(part);
  if (alias === "") return [];
  return providers.filter((provider) => providerAlias(provider[field] ?? "") === alias);
}

export function findSubagentProviderSource<P extends SubagentProviderCandidate>(
  part: string,
  providers: readonly P[],
): P | undefined {
  const exact = providers.find((provider) => provider.id === part);
  if (exact) return exact;
  const byVendor = matchesBy(part, providers, "vendorKey");
  if (byVendor.length === 1) return byVendor[0];
  const byName = matchesBy(part, providers, "name");
  return byName.length === 1 ? byName[0] : undefined;
}

export function subagentProviderLookupError(part: string, providers: readonly SubagentProviderCandidate[]): string {
  const ambiguous = matchesBy(part, providers, "vendorKey").length > 1 || matchesBy(part, providers, "name").length > 1;
  return ambiguous
    ? `provider alias "${part}" matches multiple accounts; use the exact provider id`
    : `no provider matches "${part}"`;
}
