/*
 * Checks deploy/kadrel.service twice over: systemd-analyze judges the unit as a whole, and a small
 * parser reads its Service section so that single settings can be compared. Only the first check
 * needs systemd on the machine and is skipped without it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const UNIT = 'deploy/kadrel.service';
const found = spawnSync('systemd-analyze', ['--version']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'kadrel-systemd-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The unit's settings of one section, a key given more than once joined by spaces. */
function section(text: string, name: string): Map<string, string> {
  // Splitting at each bracket that opens a line makes a part start with "Service]", and slice(1)
  // then drops that header line. A section that isn't there gives an empty map.
  const body = text.split(/^\[/m).find((part) => part.startsWith(`${name}]`)) ?? '';
  const settings = new Map<string, string>();
  for (const line of body.split('\n').slice(1)) {
    const match = /^(\w+)=(.*)$/.exec(line);
    // Two lines Environment=A=1 and Environment=B=2 become "A=1 B=2"; filter drops the undefined
    // value of a key's first occurrence.
    if (match) settings.set(match[1]!, [settings.get(match[1]!), match[2]!].filter(Boolean).join(' '));
  }
  return settings;
}

it.skipIf(!found)('the systemd unit passes systemd-analyze verify without a warning', () => {
  // the unit names Debian's node; a machine with node elsewhere checks it with its own
  const text = readFileSync(UNIT, 'utf8').replace(
    'ExecStart=/usr/bin/node ',
    `ExecStart=${process.execPath} `,
  );
  // The copy keeps the .service suffix, from which systemd takes the unit's type.
  const unit = join(dir, 'kadrel.service');
  writeFileSync(unit, text);
  const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
  // Warnings can be printed with an exit status of zero, so the output must be empty as well.
  expect(`${result.stdout}${result.stderr}`).toBe('');
  expect(result.status).toBe(0);
});

it('runs the compiled server as its own user, locked down, drained by the primary, restarted on failure', () => {
  const service = section(readFileSync(UNIT, 'utf8'), 'Service');
  expect(Object.fromEntries(service)).toMatchObject({
    User: 'kadrel',
    ProtectSystem: 'strict',
    NoNewPrivileges: 'true',
    StateDirectory: 'kadrel',
    StateDirectoryMode: '0700',
    KillMode: 'mixed',
    Restart: 'on-failure',
    ExecStart: '/usr/bin/node /opt/kadrel/dist-server/server/main.js',
  });
  expect(service.get('Environment')).toContain('KADREL_DATA_DIR=/var/lib/kadrel');
  // the stop timeout leaves the drain its time
  const drain = Number(/KADREL_DRAIN_SECONDS=(\d+)/.exec(service.get('Environment') ?? '')?.[1] ?? 5);
  // With no KADREL_DRAIN_SECONDS in the unit the drain counts as 5, so the timeout must be at
  // least 8. A missing timeout counts as 0 and fails.
  expect(Number.parseInt(service.get('TimeoutStopSec') ?? '0', 10)).toBeGreaterThan(drain + 2);
});
