/** A test file, or a file under a testing/ folder: what no build may hold. */
export function isTestOnly(path: string): boolean;
