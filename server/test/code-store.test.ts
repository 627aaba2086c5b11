import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeStore } from '../store/code-store';
import {
  registerHost,
  startTestServer,
  stopTestServer,
  tempDir,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';

const servers: TestServer[] = [];

afterEach(async () => {
  // Taking the servers out of the list as they are stopped keeps a later test from stopping them
  // again.
  for (const server of servers.splice(0)) await stopTestServer(server);
});

function modeOf(path: string): string {
  return (statSync(path).mode & 0o777).toString(8);
}

describe('the data folder at rest', () => {
  it('is readable by the server user alone, files and all', async () => {
    // A folder that an operator made readable by all is tightened too.
    const dataDir = join(tempDir(), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdirSync is cut by the process umask, so chmodSync sets 755 for certain;
    // with a umask of 077 the folder would start at 700 and prove nothing.
    chmodSync(dataDir, 0o755);
    const server = await startTestServer({ dataDir });
    servers.push(server);
    await registerHost(server, PASSWORD);
    expect(modeOf(dataDir)).toBe('700');
    for (const file of ['codes.sqlite', 'codes.sqlite-wal', 'tls/key.pem', 'tls/cert.pem']) {
      // The file name sits beside its mode so that a failure shows which file is wrong.
      expect([file, modeOf(join(dataDir, file))]).toEqual([file, '600']);
    }
  });
});

describe('store failures', () => {
  it('logs a failed bookkeeping write and goes on; reads and new bindings throw', () => {
    const lines: string[] = [];
    const logger = pino({ level: 'error' }, { write: (line: string) => lines.push(line) });
    const store = new CodeStore(join(tempDir(), 'codes.sqlite'), Date.now, logger);
    const code = store.bindNewCode('hash', 'device', () => false, []) ?? '';
    store.close();

    expect(() => {
      store.touch(code);
      store.addPeer(code, 'peer');
      store.removePeer(code, 'peer');
      store.removePeersOf(code);
      store.bindDevice(code, 'other device');
    }).not.toThrow();
    expect(lines.map((line) => (JSON.parse(line) as { what: string }).what)).toEqual([
      'touch',
      'add peer',
      'remove peer',
      'remove peers',
      'bind device',
    ]);
    expect(store.writeFailures).toBe(5);
    expect(() => store.binding(code)).toThrow();
    expect(() => store.bindNewCode('hash', 'device', () => false, [])).toThrow();
  });
});
