import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { selfSignedCertificate } from '../../server/edge/tls';
import { until } from '../waiting';
import { CORE, SITES } from './addresses';
import { Daemon, inNamespace } from './commands';

const README = resolve(import.meta.dirname, '../../server/README.md');
const STARTUP_MS = 15_000;
export const TURN_PORT = 3478;
/** The lab's deployment offers TLS on 443, for sites whose firewall lets only web traffic out. */
export const TURNS_PORT = 443;

/** The coturn configuration that server/README.md gives operators. */
async function readmeConfiguration(): Promise<string[]> {
  const readme = await readFile(README, 'utf8');
  const section = readme.slice(readme.indexOf('### The TURN relay (coturn)'));
  const block = /```ini\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error('server/README.md has no coturn configuration');
  return block.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

/** The README's settings with this relay's secret and certificate in place of its examples. */
function withLabSettings(lines: string[], secret: string, dir: string): string[] {
  const replaced: Record<string, string> = {
    'static-auth-secret': secret,
    'tls-listening-port': String(TURNS_PORT),
    cert: join(dir, 'turn-cert.pem'),
    pkey: join(dir, 'turn-key.pem'),
  };
  return lines.map((line) => {
    const [name] = line.split('=');
    return name in replaced ? `${name}=${replaced[name]}` : line;
  });
}

/**
 * The peers the lab's relay must reach: the README denies documentation addresses, and every
 * address of the lab is one, so each is named as the README tells operators whose peers sit there.
 */
function labPeers(): string[] {
  const addresses = [
    CORE.turn,
    ...Object.values(SITES).flatMap((s) => [s.machine, s.publicAddress]),
  ];
  return addresses.map((address) => `allowed-peer-ip=${address}`);
}

/** Debian's coturn in the lab's core, configured as server/README.md says. */
export class LabRelay {
  private constructor(
    private readonly daemon: Daemon,
    readonly secret: string,
  ) {}

  static async start(core: string, dir: string): Promise<LabRelay> {
    const secret = randomBytes(16).toString('hex');
    const { cert, key } = await selfSignedCertificate({ names: [], addresses: [CORE.turn] });
    await writeFile(join(dir, 'turn-cert.pem'), cert);
    await writeFile(join(dir, 'turn-key.pem'), key, { mode: 0o600 });
    const config = [
      ...withLabSettings(await readmeConfiguration(), secret, dir),
      ...labPeers(),
      `listening-ip=${CORE.turn}`,
      `relay-ip=${CORE.turn}`,
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `userdb=${join(dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
    ];
    const file = join(dir, 'turnserver.conf');
    await writeFile(file, `${config.join('\n')}\n`, { mode: 0o600 });
    const relay = new LabRelay(Daemon.start(inNamespace(core, 'turnserver', ['-c', file])), secret);
    await until(
      'coturn listening in the lab',
      () => {
        if (!relay.daemon.running) throw new Error(`coturn stopped:\n${relay.log}`);
        const listening = [
          `UDP listener opened on: ${CORE.turn}:${TURN_PORT}`,
          `${CORE.turn}:${TURNS_PORT}`,
        ];
        return listening.every((line) => relay.log.includes(line));
      },
      STARTUP_MS,
    );
    return relay;
  }

  /** The server's settings that offer this relay, over UDP, TCP and TLS on 443. */
  get serverSettings(): Record<string, string> {
    const urls = [
      `turn:${CORE.turn}:${TURN_PORT}?transport=udp`,
      `turn:${CORE.turn}:${TURN_PORT}?transport=tcp`,
      `turns:${CORE.turn}:${TURNS_PORT}?transport=tcp`,
    ];
    return { QUINTREL_TURN_URLS: urls.join(','), QUINTREL_TURN_SECRET: this.secret };
  }

  get log(): string {
    return this.daemon.log;
  }

  stop(): Promise<void> {
    return this.daemon.stop();
  }
}
