// Types of the start command's freshness and installation checks and source digest, for the build script and the tests written in TypeScript.
export function isBuildCurrent(stampFile?: string, base?: string): boolean;
export function sourceDigest(paths: readonly string[], base: string): string;
export function packagesNotInstalled(base?: string): string[];
