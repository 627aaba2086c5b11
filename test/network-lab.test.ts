import { spawn } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { CORE, SITES } from '../test-support/network-lab/addresses';
import { inNamespace, runIn } from '../test-support/network-lab/commands';
import { NetworkLab } from '../test-support/network-lab/network-lab';
import type { NatKind } from '../test-support/network-lab/router-rules';

// The lab's own behaviour, as its tests rely on it: what each NAT maps, what an outage cuts.
const ECHO_PORTS = [3478, 3479];
const SITE_PORT = 40000;
const ANSWER_MS = 2_000;

/** In the core: answers each UDP datagram with the address and port it came from. */
const ECHO = `const dgram = require('node:dgram');
for (const port of ${JSON.stringify(ECHO_PORTS)}) {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (_, from) => socket.send(from.address + ':' + from.port, from.port, from.address));
  socket.bind(port, '${CORE.turn}', () => process.stdout.write('ready ' + port + '\\n'));
}`;

/** In a site: from one port, asks each echo port how it is seen, and prints the answers. */
const ASK = `const socket = require('node:dgram').createSocket('udp4');
const seen = {};
socket.on('message', (answer, from) => {
  seen[from.port] = String(answer);
  if (Object.keys(seen).length === ${ECHO_PORTS.length}) { console.log(JSON.stringify(seen)); process.exit(0); }
});
socket.bind(${SITE_PORT}, () => { for (const port of ${JSON.stringify(ECHO_PORTS)}) socket.send('?', port, '${CORE.turn}'); });
setTimeout(() => process.exit(1), ${ANSWER_MS});`;

let lab: NetworkLab | undefined;
afterEach(async () => {
  await lab?.dispose();
  lab = undefined;
});

async function startEcho(core: string): Promise<void> {
  const [program, ...args] = inNamespace(core, process.execPath, ['-e', ECHO]);
  const echo = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  await new Promise<void>((ready, failed) => {
    echo.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (ECHO_PORTS.every((port) => printed.includes(`ready ${port}`))) ready();
    });
    echo.once('exit', (code) => failed(new Error(`the echo exited with ${code}`)));
  });
}

/** How the core sees the viewer site's port, asked from each echo port: "address:port" each. */
async function seenFromCore(lab: NetworkLab): Promise<string[]> {
  const answers = await runIn(lab.viewer.namespace, process.execPath, ['-e', ASK]);
  return Object.values(JSON.parse(answers) as Record<string, string>);
}

const PUBLIC = SITES.viewer.publicAddress;
const MAPPINGS: Array<{ nat: NatKind; seen: (seen: string[]) => boolean }> = [
  // Without a NAT the core sees the machine itself.
  { nat: 'none', seen: (s) => s.every((a) => a === `${SITES.viewer.machine}:${SITE_PORT}`) },
  // One outside port for every peer, the inside one kept where it is free.
  { nat: 'endpoint-independent', seen: (s) => s.every((a) => a === `${PUBLIC}:${SITE_PORT}`) },
  // A port of its own for each peer.
  {
    nat: 'symmetric',
    seen: (s) => s.every((a) => a.startsWith(`${PUBLIC}:`)) && new Set(s).size === s.length,
  },
];

describe('the network lab', () => {
  test.each(MAPPINGS)('a $nat NAT maps as its kind does', async ({ nat, seen }) => {
    lab = await NetworkLab.create({ host: { nat: 'none' }, viewer: { nat } });
    await startEcho(lab.core);
    const answers = await seenFromCore(lab);
    expect(seen(answers), answers.join(', ')).toBe(true);
    if (nat === 'none') return;
    // The router's conntrack holds each mapping: the reply's destination is the outside port.
    const outside = (await lab.viewer.udpFlows()).map(
      (flow) => [...flow.matchAll(/dport=(\d+)/g)].at(-1)?.[1],
    );
    expect(outside).toEqual(expect.arrayContaining(answers.map((a) => a.split(':')[1])));
  });

  test('a media outage drops UDP at the router until it ends', async () => {
    lab = await NetworkLab.create({
      host: { nat: 'none' },
      viewer: { nat: 'endpoint-independent' },
    });
    await startEcho(lab.core);
    await lab.viewer.startOutage('media');
    await expect(seenFromCore(lab)).rejects.toThrow(/exited with 1/);
    await lab.viewer.endOutage();
    expect(await seenFromCore(lab)).toEqual(ECHO_PORTS.map(() => `${PUBLIC}:${SITE_PORT}`));
  });

  test('a site whose firewall lets no UDP out gets no answer', async () => {
    lab = await NetworkLab.create({
      host: { nat: 'none' },
      viewer: { nat: 'endpoint-independent', firewall: 'no-udp' },
    });
    await startEcho(lab.core);
    await expect(seenFromCore(lab)).rejects.toThrow(/exited with 1/);
  });
});
