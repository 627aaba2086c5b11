// A share of one attack, in a process of its own so that the attacker's CPU is not the honest
// clients': at most `perSecond` new connections a second, until told to stop or `maxSeconds`
// have passed, then a tally of what its connections came to.
import { ATTACKS, type Attack, type AttackName, type Prepared } from './attackers.ts';
import type { OpenSocket, Target } from './signaling-sockets.ts';

export type AttackRequest =
  | {
      t: 'start';
      attack: AttackName;
      target: Target;
      code: string;
      prepared: Prepared | undefined;
      share: { index: number; of: number };
      perSecond: number;
      maxSeconds: number;
    }
  | { t: 'stop' };
export type AttackReply =
  | { t: 'ready' }
  | {
      t: 'tally';
      /** Connections tried, whether they opened or not. */
      connections: number;
      seconds: number;
      /** Connections held open when the attack stopped. */
      heldOpen: number;
      /** What the tries came to: the server's answer, or how the connection ended. */
      outcomes: Record<string, number>;
    };

const reply = (message: AttackReply, sent: () => void = () => undefined) =>
  process.send?.(message, sent);

// Errors name addresses and ports: they are counted by their kind.
function kindOf(outcome: string): string {
  return outcome
    .replace(
      'Client network socket disconnected before secure TLS connection was established',
      'cut off before TLS',
    )
    .replace(/ (\d+\.){3}\d+| [\da-f]*:[\da-f:]+|:\d+/g, '')
    .trim();
}

function run(request: Extract<AttackRequest, { t: 'start' }>): void {
  const startedAt = performance.now();
  const until = startedAt + request.maxSeconds * 1000;
  let stopped = false;
  let connections = 0;
  let nextTurn = startedAt;
  let heldOpen = 0;
  let endedAt: number | undefined;
  const outcomes: Record<string, number> = {};
  const held = new Set<OpenSocket>();
  const running = () => !stopped && performance.now() < until;
  const attack: Attack = {
    target: request.target,
    code: request.code,
    prepared: request.prepared,
    share: request.share,
    running,
    async turn() {
      const at = Math.max(performance.now(), nextTurn);
      nextTurn = at + 1000 / request.perSecond;
      const wait = at - performance.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      if (running()) connections++;
    },
    count(outcome) {
      const kind = kindOf(outcome);
      outcomes[kind] = (outcomes[kind] ?? 0) + 1;
    },
    hold(open) {
      held.add(open);
      void open.closed.then(() => held.delete(open));
    },
    ready: () => reply({ t: 'ready' }),
  };
  // Any later message stops it: "stop", or the benchmark ending its processes.
  process.on('message', () => (stopped = true));
  // Sockets held open end with the attack, whatever its clients wait for.
  const end = setInterval(() => {
    if (running()) return;
    clearInterval(end);
    endedAt = performance.now();
    heldOpen = held.size;
    for (const open of held) open.socket.terminate();
  }, 50);
  const over = () =>
    new Promise<void>((done) => {
      const check = setInterval(() => {
        if (endedAt === undefined) return;
        clearInterval(check);
        done();
      }, 50);
    });
  ATTACKS[request.attack]
    .run(attack)
    .then(over)
    .then(
      () => {
        const seconds = ((endedAt ?? performance.now()) - startedAt) / 1000;
        reply({ t: 'tally', connections, seconds, heldOpen, outcomes }, () => process.exit(0));
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}

// The benchmark is gone (it failed or was stopped): the attack goes with it.
process.on('disconnect', () => process.exit(1));
process.once('message', (request: AttackRequest) => {
  if (request.t === 'start') run(request);
});
