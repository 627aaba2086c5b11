import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pino from 'pino';
import { expect, it } from 'vitest';
import { LOG_PREFIX, SECRETS_PREFIX } from '../../test-support/log-capture';
import { searchableSecrets, secretsInLines } from '../../test-support/secrets';

const ROOT = resolve(import.meta.dirname, '../..');
const THIS_FILE = 'log-secrets.test.ts';
// Set in the run this test starts, which must not start another.
const inCapturedRun = process.env.QUINTREL_TEST_LOG_DIR !== undefined;
const RUN_TIMEOUT_MS = 400_000;

const RESULTS_FILE = 'results.json';

/** What vitest's JSON reporter says of the run. */
interface SuiteResults {
  readonly numTotalTests: number;
  readonly numPassedTests: number;
  readonly numFailedTests: number;
  readonly testResults: ReadonlyArray<{
    readonly assertionResults: ReadonlyArray<{
      readonly fullName: string;
      readonly status: string;
    }>;
  }>;
}

/** The cases that failed in the captured run, named, so that a flaky one can be found. */
function failedCases(results: SuiteResults): string[] {
  return results.testResults.flatMap((file) =>
    file.assertionResults
      .filter(({ status }) => status === 'failed')
      .map(({ fullName }) => fullName),
  );
}

/** Every other server suite, its servers logging at the most verbose level into `directory`. */
function runServerSuites(directory: string): Promise<SuiteResults> {
  const vitest = join(ROOT, 'node_modules/vitest/vitest.mjs');
  const suites = readdirSync(import.meta.dirname)
    .filter((file) => file.endsWith('.test.ts') && file !== THIS_FILE)
    .map((file) => join('server/test', file));
  // Four workers: the suites' short timings should not suffer from the run this one is part of.
  const args = [
    vitest,
    'run',
    '--project',
    'unit',
    '--maxWorkers=4',
    '--reporter=json',
    `--outputFile.json=${join(directory, RESULTS_FILE)}`,
    ...suites,
  ];
  // Short counts, also in the soak: more connections of the same kinds log nothing new.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUINTREL_LOG_LEVEL: 'trace',
    QUINTREL_TEST_LOG_DIR: directory,
  };
  delete env.QUINTREL_SOAK;
  // A failing case of another suite is that suite's to report; its servers logged all the same.
  return new Promise((done, fail) => {
    execFile(process.execPath, args, { cwd: ROOT, env, timeout: RUN_TIMEOUT_MS }, () => {
      readFile(join(directory, RESULTS_FILE), 'utf8').then(
        (text) => done(JSON.parse(text) as SuiteResults),
        fail,
      );
    });
  });
}

async function linesOf(directory: string, prefix: string): Promise<string[]> {
  const files = (await readdir(directory)).filter((file) => file.startsWith(prefix));
  const texts = await Promise.all(files.map((file) => readFile(join(directory, file), 'utf8')));
  return texts.flatMap((text) => text.split('\n')).filter((line) => line !== '');
}

it.skipIf(inCapturedRun)(
  'writes no password, TURN secret or SDP into any log line, at the most verbose level',
  async () => {
    const directory = await mkdtemp(join(tmpdir(), 'quintrel-logs-'));
    try {
      const results = await runServerSuites(directory);
      const lines = await linesOf(directory, LOG_PREFIX);
      const secrets = searchableSecrets(
        (await linesOf(directory, SECRETS_PREFIX)).map((line) => JSON.parse(line) as string),
      );
      const levels = new Set(
        lines.map((line) => pino.levels.labels[(JSON.parse(line) as { level: number }).level]),
      );
      const found = secretsInLines(lines, secrets);
      console.log(
        `log secrets: ran ${results.numTotalTests} server tests (${results.numFailedTests} failed${results.numFailedTests > 0 ? `: ${failedCases(results).join('; ')}` : ''}), ` +
          `searched ${lines.length} log lines (levels ${[...levels].sort().join(', ')}) ` +
          `for ${secrets.length} secrets used: ${found.length} found`,
      );
      expect(lines.length).toBeGreaterThan(100);
      expect(secrets.length).toBeGreaterThan(10);
      expect(found.length, JSON.stringify(found.slice(0, 5), null, 1)).toBe(0);
      expect(results.numPassedTests).toBeGreaterThan(50);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  },
  RUN_TIMEOUT_MS + 10_000,
);
