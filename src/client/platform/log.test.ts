/*
 * Checks what createDebugLog hands to its sink and keeps in lines: the code cut out, line breaks
 * flattened.
 */
import { describe, expect, it } from 'vitest';
import { createDebugLog } from './log.ts';

describe('doLog', () => {
  it('keeps the access code out of every line, wherever it stands', () => {
    const sink: string[] = [];
    const { doLog, lines } = createDebugLog('abc123def456', (line) => sink.push(line));
    doLog('password=abc123def456&distance=100&time=all&lat=1&long=2');
    doLog('id=5&pwd=abc123def456');
    doLog('prefixabc123def456abc123def456suffix');
    // In the third text the code stands twice in a row; both go and prefix meets suffix.
    expect(sink).toEqual(['password=&distance=100&time=all&lat=1&long=2', 'id=5&pwd=', 'prefixsuffix']);
    expect(lines).toEqual(sink);
  });

  it('writes one line per call', () => {
    const sink: string[] = [];
    createDebugLog('', (line) => sink.push(line)).doLog('a\nb\r\nc');
    // The CR LF pair counts as one run and gives one space.
    expect(sink).toEqual(['a b c']);
  });
});
