import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { selfSignedCertificate } from '../edge/tls';
import { tempDir } from '../../test-support/harness';

const MANUAL = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');
const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The manual's coturn configuration, as its lines stand. */
function coturnLines(): string[] {
  const section = MANUAL.slice(MANUAL.indexOf('### The TURN relay (coturn)'));
  const block = /```ini\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  return block.split('\n').filter((line) => line && !line.startsWith('#'));
}

function coturnSetting(name: string): string | undefined {
  return coturnLines()
    .find((line) => line.startsWith(`${name}=`))
    ?.slice(name.length + 1);
}

interface PortRow {
  readonly port: string;
  readonly protocols: readonly string[];
  readonly who: string;
}

/** The rows of the ports table that coturn opens. */
function coturnRows(): PortRow[] {
  const table = MANUAL.slice(MANUAL.indexOf('### Ports and firewall')).split('\n\n')[1];
  return table
    .split('\n')
    .slice(2)
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .map(([, port, protocols, who]) => ({ port, protocols: protocols.split(', '), who }))
    .filter((row) => row.who.startsWith('coturn'));
}

/**
 * What Debian's coturn listens on with the manual's configuration, in a network namespace of
 * its own with an address besides loopback (as a relay has): "udp 3478", "tcp 5349", ...
 */
async function coturnListeners(): Promise<Set<string>> {
  const credentials = await selfSignedCertificate({ names: ['turn.example.org'], addresses: [] });
  writeFileSync(join(dir, 'cert.pem'), credentials.cert);
  writeFileSync(join(dir, 'key.pem'), credentials.key, { mode: 0o600 });
  const config = coturnLines()
    .map((line) => line.replace(/^cert=.*/, `cert=${dir}/cert.pem`))
    .map((line) => line.replace(/^pkey=.*/, `pkey=${dir}/key.pem`));
  config.push(`pidfile=${dir}/turnserver.pid`, `userdb=${dir}/turndb`, 'log-file=stdout');
  writeFileSync(join(dir, 'turnserver.conf'), `${config.join('\n')}\n`, { mode: 0o600 });
  // Waits for coturn's last listener (the TLS one, after the plain ones), at most 10 s.
  const script = `
    ip link set lo up
    ip link add relay0 type veth peer name relay1
    ip link set relay0 up && ip link set relay1 up
    ip addr add 192.0.2.5/24 dev relay0
    turnserver -c ${dir}/turnserver.conf >${dir}/turnserver.log 2>&1 &
    for _ in $(seq 100); do
      ss -ltnH 'sport = :${coturnSetting('tls-listening-port')}' | grep -q . && break
      sleep 0.1
    done
    ss -lntupH
    kill $!`;
  const unshare = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const { stdout } = await promisify(execFile)('unshare', [...unshare, 'sh', '-c', script]);
  return new Set(
    stdout
      .split('\n')
      .filter((line) => line.includes('turnserver'))
      .map((line) => line.split(/\s+/))
      .map(([protocol, , , , local]) => `${protocol} ${local.slice(local.lastIndexOf(':') + 1)}`),
  );
}

it("the ports table names what the manual's coturn configuration listens on, and its relay range", async () => {
  const rows = coturnRows();
  const relayRange = rows.filter((row) => row.port.includes('–'));
  const others = rows.filter((row) => !row.port.includes('–'));
  const listed = new Set(
    others.flatMap((row) =>
      row.protocols.map((protocol) => `${protocol.toLowerCase()} ${row.port}`),
    ),
  );
  expect(await coturnListeners()).toEqual(listed);

  const range = `${coturnSetting('min-port')}–${coturnSetting('max-port')}`;
  expect(relayRange).toEqual([expect.objectContaining({ port: range, protocols: ['UDP'] })]);
  expect(MANUAL).toContain(`The relay ports (${range} above;`);
});
