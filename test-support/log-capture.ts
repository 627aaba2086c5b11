// With QUINTREL_TEST_LOG_DIR set, the test servers log at QUINTREL_LOG_LEVEL into files there, and
// the secrets that test clients send (passwords, the SDP and ICE candidates of payloads) and the TURN secrets
// the servers get are written next to them, so that a run of the suites can be searched for them.
import { appendFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import pino, { type Logger } from 'pino';
import { parsedFrame, secretsOfMessage } from './secrets';

const directory = process.env.QUINTREL_TEST_LOG_DIR;
const name = `${process.pid}-${randomUUID()}`;
const noted = new Set<string>();

export const LOG_PREFIX = 'log-';
export const SECRETS_PREFIX = 'secrets-';

/** The servers' logger when the log is captured or its level is asked for; else none (silent). */
export function testLogger(): Logger | undefined {
  const level = process.env.QUINTREL_LOG_LEVEL ?? (directory ? 'trace' : undefined);
  if (!level) return undefined;
  if (!directory) return pino({ level });
  return pino(
    { level },
    pino.destination({ dest: join(directory, `${LOG_PREFIX}${name}`), sync: true }),
  );
}

export function noteSecret(secret: string): void {
  if (!directory || noted.has(secret)) return;
  noted.add(secret);
  appendFileSync(join(directory, `${SECRETS_PREFIX}${name}`), `${JSON.stringify(secret)}\n`);
}

/** The password of a message and the SDP in its payload. */
export function noteSecretsOf(message: unknown): void {
  if (!directory) return;
  for (const secret of secretsOfMessage(message)) noteSecret(secret);
}

/** Notes the secrets of a frame as a client sends it, JSON or not. */
export function noteSecretsOfFrame(frame: unknown): void {
  if (directory) noteSecretsOf(parsedFrame(frame));
}

export const capturing = directory !== undefined;
