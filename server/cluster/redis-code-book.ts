import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import {
  CODE_LIFETIME_MS,
  drawCode,
  type Binding,
  type CodeBook,
  type Holder,
} from '../store/code-store';
import type { Home } from '../signaling/settings';

const PREFIX = 'quintrel:';
const MAX_DRAWS = 100;

const codeKey = (code: string) => `${PREFIX}code:${code}`;
const peersKey = (code: string) => `${PREFIX}peers:${code}`;
const ownerKey = (code: string) => `${PREFIX}owner:${code}`;
/** The codes bound from a prefix of the clients' addresses, each with its binding's token. */
const heldKey = (holder: string) => `${PREFIX}held:${holder}`;
/** A node's presence: set with a short lifetime and renewed while the node lives. */
export const presenceKey = (node: string) => `${PREFIX}node:${node}`;
export const inboxKey = (node: string) => `${PREFIX}inbox:${node}`;
/** Set by a node that acted on another's death: ended what they shared, or took its codes. */
export const deadKey = (node: string) => `${PREFIX}dead:${node}`;
/** Long enough for any stall a node wakes from: node names are never used again. */
export const DEAD_MARK_MS = 24 * 60 * 60_000;

// The node that runs a bound code: its owner if that one lives, else the caller, which takes it
// over together with the peer ids of the run, and marks the owner it takes over from as dead.
// An unbound code has no owner ('').
const CLAIM = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {''} end
local owner = redis.call('GET', KEYS[2])
if owner and owner ~= ARGV[1] then
  if redis.call('EXISTS', ARGV[2] .. owner) == 1 then return {owner} end
  redis.call('SET', ARGV[4] .. owner, '1', 'PX', ARGV[5])
end
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[3])
local answer = redis.call('SMEMBERS', KEYS[3])
table.insert(answer, 1, ARGV[1])
return answer`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0`;

// A new binding and its owner, held by each holder: 0 if the code is bound already, -1 if a
// holder holds its most. A holder's set names each code with the binding's token, so that a
// code that expired, or was bound again for others, no longer counts for it.
const BIND_NEW = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
for i = 8, #ARGV, 2 do
  local held = 0
  for _, member in ipairs(redis.call('SMEMBERS', ARGV[i])) do
    local code, token = string.match(member, '^(%d+):(.+)$')
    if code and redis.call('HGET', ARGV[5] .. code, 'token') == token then
      held = held + 1
    else
      redis.call('SREM', ARGV[i], member)
    end
  end
  if held >= tonumber(ARGV[i + 1]) then return -1 end
end
local holders = {}
for i = 8, #ARGV, 2 do
  redis.call('SADD', ARGV[i], ARGV[6] .. ':' .. ARGV[7])
  redis.call('PEXPIRE', ARGV[i], ARGV[3])
  table.insert(holders, ARGV[i])
end
redis.call('HSET', KEYS[1], 'passwordHash', ARGV[1], 'deviceHash', ARGV[2], 'token', ARGV[7],
  'holders', table.concat(holders, ' '))
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('SET', KEYS[2], ARGV[4], 'PX', ARGV[3])
return 1`;

// A used code's holders keep their sets as long as the code lives.
const RENEW_HOLDERS = `
local holders = redis.call('HGET', KEYS[1], 'holders')
if not holders then return 0 end
for held in string.gmatch(holders, '[^ ]+') do redis.call('PEXPIRE', held, ARGV[1]) end
return 1`;

interface ClusterCommands {
  claimCode(
    code: string,
    owner: string,
    peers: string,
    me: string,
    presences: string,
    ttl: number,
    deaths: string,
    deathTtl: number,
  ): Promise<string[]>;
  releaseCode(owner: string, me: string): Promise<number>;
  bindNewCode(
    code: string,
    owner: string,
    hash: string,
    device: string,
    ttl: number,
    me: string,
    codes: string,
    bare: string,
    token: string,
    ...holders: Array<string | number>
  ): Promise<number>;
}

interface RenewHolders {
  renewHolders(code: string, ttl: number): unknown;
}

/**
 * Code bindings, the peer ids of each run and which node runs each code, in Redis, shared by
 * every node. Each key lives as long as a binding does and is renewed with it.
 */
export class RedisCodeBook implements CodeBook {
  private readonly commands: ClusterCommands;
  writeFailures = 0;

  constructor(
    private readonly redis: Redis,
    private readonly node: string,
    private readonly logger: Logger,
  ) {
    redis.defineCommand('claimCode', { numberOfKeys: 3, lua: CLAIM });
    redis.defineCommand('releaseCode', { numberOfKeys: 1, lua: RELEASE });
    redis.defineCommand('bindNewCode', { numberOfKeys: 2, lua: BIND_NEW });
    redis.defineCommand('renewHolders', { numberOfKeys: 1, lua: RENEW_HOLDERS });
    this.commands = redis as unknown as ClusterCommands;
  }

  async binding(code: string): Promise<Binding | undefined> {
    const [passwordHash, deviceHash] = await this.redis.hmget(
      codeKey(code),
      'passwordHash',
      'deviceHash',
    );
    if (passwordHash === null) return undefined;
    return { passwordHash, deviceHash: deviceHash || null };
  }

  async bindNewCode(
    passwordHash: string,
    deviceHash: string,
    inUse: (code: string) => boolean,
    holders: readonly Holder[],
  ): Promise<string | undefined> {
    const held = holders.flatMap(({ key, most }) => [heldKey(key), most]);
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const code = drawCode();
      if (inUse(code)) continue;
      const bound = await this.commands.bindNewCode(
        codeKey(code),
        ownerKey(code),
        passwordHash,
        deviceHash,
        CODE_LIFETIME_MS,
        this.node,
        codeKey(''),
        code,
        randomUUID(),
        ...held,
      );
      if (bound === 1) return code;
      if (bound === -1) return undefined;
    }
    throw new Error('no free connection code');
  }

  /** This node, with the run's peer ids, unless a live node runs the code. */
  async homeOf(code: string): Promise<Home> {
    const [owner = '', ...peers] = await this.commands.claimCode(
      codeKey(code),
      ownerKey(code),
      peersKey(code),
      this.node,
      presenceKey(''),
      CODE_LIFETIME_MS,
      deadKey(''),
      DEAD_MARK_MS,
    );
    if (owner === '' || owner === this.node) return { node: 'here', restore: peers };
    return { node: owner };
  }

  release(code: string): void {
    this.bookkeeping('release', this.commands.releaseCode(ownerKey(code), this.node));
  }

  bindDevice(code: string, deviceHash: string): void {
    this.bookkeeping('bind device', this.redis.hset(codeKey(code), 'deviceHash', deviceHash));
  }

  touch(...codes: string[]): void {
    const renew = this.redis.pipeline();
    for (const code of codes) {
      for (const key of [codeKey(code), peersKey(code), ownerKey(code)])
        renew.pexpire(key, CODE_LIFETIME_MS);
      (renew as unknown as RenewHolders).renewHolders(codeKey(code), CODE_LIFETIME_MS);
    }
    this.bookkeeping('touch', renew.exec());
  }

  addPeer(code: string, peerId: string): void {
    const add = this.redis
      .pipeline()
      .sadd(peersKey(code), peerId)
      .pexpire(peersKey(code), CODE_LIFETIME_MS);
    this.bookkeeping('add peer', add.exec());
  }

  removePeer(code: string, peerId: string): void {
    this.bookkeeping('remove peer', this.redis.srem(peersKey(code), peerId));
  }

  removePeersOf(code: string): void {
    this.bookkeeping('remove peers', this.redis.del(peersKey(code)));
  }

  async writable(): Promise<boolean> {
    try {
      await this.redis.set(`${PREFIX}write-probe:${this.node}`, Date.now(), 'PX', 60_000);
      return true;
    } catch (error) {
      // An outage is logged once, by the node's bus.
      if (this.redis.status === 'ready') this.logger.warn({ err: error }, 'redis not writable');
      return false;
    }
  }

  private bookkeeping(what: string, write: Promise<unknown>): void {
    // The message alone: the stack is ioredis's own, the same for every command in an outage.
    write.catch((error: unknown) => {
      this.writeFailures += 1;
      this.logger.error({ err: String(error), what }, 'store write failed');
    });
  }
}
