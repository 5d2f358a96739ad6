// Which build this is: the version in package.json and the commit the compiled server was built from,
// written beside it by the build; from source the commit is "unknown".
import { readFileSync } from 'node:fs';

export interface BuildInfo {
  version: string;
  commit: string;
}

export const BUILD_INFO_FILE = 'build-info.json';

function readJson(url: URL): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(url, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export function readBuildInfo(): BuildInfo {
  const built = readJson(new URL(`../${BUILD_INFO_FILE}`, import.meta.url));
  const source = built ?? readJson(new URL('../../../package.json', import.meta.url));
  return {
    version: typeof source?.version === 'string' ? source.version : 'unknown',
    commit: typeof built?.commit === 'string' ? built.commit : 'unknown',
  };
}
