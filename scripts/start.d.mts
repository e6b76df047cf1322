// Types of the start command's freshness check, for the tests written in TypeScript.
export function isBuildCurrent(stampFile?: string, base?: string): boolean;
