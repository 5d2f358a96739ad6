// The debug log: one line per call, and never the service access code, wherever it stands.

export type DoLog = (text: string) => void;

export interface DebugLog {
  doLog: DoLog;
  /** The most recent lines, for tests and for a look in the field. */
  readonly lines: readonly string[];
}

const KEPT_LINES = 500;

export function createDebugLog(accessCode: string, sink: (line: string) => void): DebugLog {
  const lines: string[] = [];
  const doLog: DoLog = (text) => {
    const line = redact(String(text), accessCode).replace(/[\r\n]+/g, ' ');
    lines.push(line);
    if (lines.length > KEPT_LINES) lines.shift();
    sink(line);
  };
  return { doLog, lines };
}

export function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('') : text;
}
