import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const UNIT = resolve(import.meta.dirname, '../../deploy/quintrel-server.service');
// systemd-analyze's exposure scale is 0 to 100 here, 0.0 to 10.0 in its report.
const MOST_EXPOSURE = 20;

const analyzer = spawnSync('systemd-analyze', ['--version']);
const missing = analyzer.error !== undefined;
if (missing) {
  console.warn(
    "systemd-analyze is missing (Debian's systemd package): the service unit is not checked",
  );
}

function analyze(...args: string[]) {
  const run = spawnSync('systemd-analyze', args, { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

it.skipIf(missing)('the service unit is one that systemd loads without a complaint', () => {
  const { status, output } = analyze('verify', UNIT);
  expect(output.split('\n').filter((line) => line.includes('quintrel-server'))).toEqual([]);
  expect(status).toBe(0);
});

it.skipIf(missing)(
  'the service unit confines the server as systemd rates it: "OK" or better',
  () => {
    const { status, output } = analyze(
      'security',
      '--offline=yes',
      `--threshold=${MOST_EXPOSURE}`,
      UNIT,
    );
    expect(status, output.split('\n').at(-2)).toBe(0);
  },
);
