/*
 * Runs real conversions through storedForms and follows the child process behind them by its pid,
 * once across an idle stop and restart, once across a kill in mid-conversion.
 */
import { describe, expect, it } from 'vitest';
import { endIdleImageProcess, imageProcessId } from './image-process.ts';
import { storedForms } from './photo-forms.ts';

const photo = () => ({
  raw: Buffer.alloc(300 * 200 * 3, 0x80),
  width: 300,
  height: 200,
  channels: 3 as const,
});
const alive = (pid: number) => {
  // Signal 0 delivers nothing; kill throws when no process has that pid.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the image process', () => {
  it('starts on the first photo, ends when idle and starts again on the next', async () => {
    endIdleImageProcess();
    expect(imageProcessId()).toBeNull();
    const { picture, thumbnail } = await storedForms(photo());
    expect([picture.subarray(1, 4).toString(), thumbnail.subarray(1, 4).toString()]).toEqual(['PNG', 'PNG']);
    const first = imageProcessId()!;
    expect(first).toBeGreaterThan(0);
    endIdleImageProcess();
    // Ending only disconnects the channel and the child then exits by itself, hence the poll.
    await expect.poll(() => alive(first)).toBe(false);
    await storedForms(photo());
    expect(imageProcessId()).not.toBe(first);
    endIdleImageProcess();
  });

  it('fails the conversions of a process that dies, and the next one runs in a new process', async () => {
    const pending = storedForms(photo());
    // storedForms forks before it first yields, so the pid is already set here.
    process.kill(imageProcessId()!, 'SIGKILL');
    await expect(pending).rejects.toThrow(/image library: its process ended/);
    const { thumbnail } = await storedForms(photo());
    expect(thumbnail.subarray(1, 4).toString()).toBe('PNG');
    endIdleImageProcess();
  });
});
