import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:https';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { startTestServer, stopTestServer } from '../../test-support/harness';

const MANUAL = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');

/** The Keep-Alive header of an answer on a connection the client would keep. */
function keepAliveHeader(url: string, ca: string): Promise<unknown> {
  const agent = new Agent({ keepAlive: true, ca });
  return new Promise((resolve, reject) => {
    get(`${url}/healthz`, { agent }, (response) => {
      response.resume();
      resolve(response.headers['keep-alive']);
    }).on('error', reject);
  }).finally(() => agent.destroy());
}

it("keeps an idle HTTP connection for as long as the manual's limits say", async () => {
  const figure = /an idle HTTP connection closed after (\d+) s/.exec(MANUAL)?.[1];
  const server = await startTestServer();
  try {
    expect(await keepAliveHeader(server.url, server.certificate)).toBe(`timeout=${figure}`);
  } finally {
    await stopTestServer(server);
  }
});
