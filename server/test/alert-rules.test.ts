import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { startTestServer, stopTestServer } from '../../test-support/harness';
import { samplesOf, scrape } from '../../test-support/metrics-text';
import { RedisServer } from '../../test-support/redis-server';

const RULES_DIR = resolve(import.meta.dirname, '../../deploy/prometheus');

function promtool(...args: string[]) {
  const run = spawnSync('promtool', args, { cwd: RULES_DIR, encoding: 'utf8' });
  if (run.error) throw new Error("promtool is missing: Debian's prometheus package has it");
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

it('the alert rules are valid Prometheus rules', () => {
  const { status, output } = promtool('check', 'rules', 'alerts.yml');
  expect(status, output).toBe(0);
});

it("the alert rules fire when they should and not before, as promtool's unit tests show", () => {
  const { status, output } = promtool('test', 'rules', 'alerts.test.yml');
  expect(status, output).toBe(0);
});

it('every metric the alert rules read is one a cluster node serves', async () => {
  const rules = readFileSync(resolve(RULES_DIR, 'alerts.yml'), 'utf8');
  const read = new Set(rules.match(/\bquintrel_\w+/g));
  const redis = await RedisServer.start();
  const server = await startTestServer({
    redisUrl: redis.url,
    metrics: { host: '127.0.0.1', port: 0 },
  });
  try {
    const served = new Set(
      [...samplesOf(await scrape(server.metricsUrl ?? '')).keys()].map((key) => key.split('{')[0]),
    );
    expect([...read].filter((name) => !served.has(name))).toEqual([]);
    expect(read.size).toBeGreaterThan(5);
  } finally {
    await stopTestServer(server);
    await redis.close();
  }
});
