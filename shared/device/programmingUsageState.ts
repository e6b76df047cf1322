// The programming-usage summary of a device (which inputs, programs and outputs are in
// use) is merged into the stored one section by section, by the repository in the
// database and by the devices store in its open record alike.

function usageVersion(...candidates: unknown[]): number {
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null) continue;
    const version = Number(candidate);
    if (Number.isFinite(version)) return version;
  }
  return 1;
}

/**
 * One level deep: each top-level section of the incoming state replaces the stored
 * one whole, and sections the caller did not recompute survive. Only `version` is
 * read: the incoming one, else the stored one, else 1.
 */
export function mergeProgrammingUsageState(stored: Record<string, unknown>, incoming: Record<string, unknown>): Record<string, unknown> {
  return { ...stored, ...incoming, version: usageVersion(incoming.version, stored.version) };
}
