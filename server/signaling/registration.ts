import { isCode } from '../store/code-store';
import type { Connection } from './connection';
import { holdersOf, type NewCodeAllowance } from '../limits/new-codes';
import type { LogSampler } from '../ops/log-sampler';
import type { ClientToServer } from './messages';
import { passwordDigest } from '../store/password-hash';
import { TrafficBudget } from '../limits/rate-limits';
import type { TurnGrants } from './turn-grants';
import type { PasswordChecks } from '../limits/password-checks';
import { REFUSALS } from './refusal-catalogue';
import { Refusal } from './refusals';
import type { Runs } from './runs';
import type { HubSettings } from './settings';
import type { MessageOf } from '../../wire';

type Registration = MessageOf<ClientToServer, 'host-register'>;

export interface RegistrationParts {
  readonly runs: Runs;
  readonly checks: PasswordChecks;
  readonly newCodes: NewCodeAllowance;
  readonly turnGrants: TurnGrants;
  readonly sampled: LogSampler;
}

/** "host-register": the code the host had back, or a new one, and its run attached. */
export class HostRegistration {
  constructor(
    private readonly settings: HubSettings,
    private readonly parts: RegistrationParts,
  ) {}

  async register(connection: Connection, message: Registration): Promise<void> {
    const { runs, turnGrants } = this.parts;
    const reclaimed = await this.reclaimedCode(connection, message);
    if (!connection.isOpen) return;
    // Another registration may have taken the code during the waits above.
    const code =
      reclaimed !== undefined && !runs.get(reclaimed)?.host
        ? reclaimed
        : await this.bindNewCode(connection, message.password);
    if (!connection.isOpen) return;
    connection.budget = new TrafficBudget(this.settings.limits.hostTraffic, () =>
      this.settings.clock.elapsed(),
    );
    const run = runs.ofCode(code);
    run.attachHost(
      connection,
      {
        name: message.name,
        monitors: message.monitors,
        passwordDigest: passwordDigest(message.password),
      },
      turnGrants.forHost(connection, run),
    );
    this.settings.logger.info(
      { code, address: connection.address.address, reclaimed: code === reclaimed },
      'host registered',
    );
  }

  /**
   * The code the host asks for, if it may have it back: bound to its device (or, for a binding
   * made before devices were bound, to no device) and to this password, and not held by a live
   * connection. A registration from another device is a new host: no check, no failure counted.
   */
  private async reclaimedCode(
    connection: Connection,
    message: Registration,
  ): Promise<string | undefined> {
    const { store } = this.settings;
    const { sampled, checks, runs } = this.parts;
    const code = message.hostId;
    if (!isCode(code)) return undefined;
    const binding = await store.binding(code);
    if (!binding) return undefined;
    const { deviceHash } = binding;
    if (deviceHash !== null && deviceHash !== connection.deviceHash) {
      sampled.info({ code, address: connection.address.address }, 'code of another device');
      return undefined;
    }
    // A wrong password counts against the device and the network too, even on its own code; a
    // run still in memory knows the password's digest, so a host's return costs no slow hash.
    const outcome = await checks.attempt(
      connection,
      { tiers: connection.address.tiers, code, device: connection.deviceHash },
      message.password,
      {
        digest: runs.get(code)?.passwordDigest,
        stored: () => Promise.resolve(binding.passwordHash),
      },
    );
    if (outcome !== 'passed') {
      const why = outcome === 'failed' ? 'code claimed with another password' : 'reclaim held back';
      sampled.warn({ code, address: connection.address.address }, why);
      return undefined;
    }
    if (!(await this.freeForNewcomer(code))) return undefined;
    if (deviceHash === null) store.bindDevice(code, connection.deviceHash);
    return code;
  }

  /**
   * Whether a host with the right password may take its code now. A connection that still
   * holds it is pinged: a live one is another tab of the same host and keeps the code; a dead
   * one, which the heartbeat has not caught yet, gives way.
   */
  private async freeForNewcomer(code: string): Promise<boolean> {
    const { runs } = this.parts;
    const holder = runs.get(code)?.host;
    if (!holder) return true;
    if (await holder.answersPing(this.settings.timing.livenessProbeMs)) return false;
    const run = runs.get(code);
    if (run?.host === holder) {
      run.replaceHost();
      this.settings.logger.info({ code }, 'unresponsive host connection replaced');
    }
    return true;
  }

  private async bindNewCode(connection: Connection, password: string): Promise<string> {
    const { newCodes, checks, runs } = this.parts;
    const { tiers } = connection.address;
    const charge = await newCodes.take(tiers);
    if (!charge) this.refuseNewCode();
    let code: string | undefined;
    try {
      const hash = await checks.hash(tiers, password);
      code = await this.settings.store.bindNewCode(
        hash,
        connection.deviceHash,
        (drawn) => runs.has(drawn),
        holdersOf(tiers, this.settings.limits.codesHeldPerNetwork),
      );
    } catch (error) {
      // A failure of the server's own costs the client nothing.
      await charge
        .giveBack()
        .catch((giveBackError: unknown) =>
          this.settings.logger.warn({ err: giveBackError }, 'new code not given back'),
        );
      throw error;
    }
    // A network that holds its most keeps the hour's charge: each try costs a hash.
    return code ?? this.refuseNewCode();
  }

  private refuseNewCode(): never {
    this.settings.metrics.rateLimited('new-codes');
    throw new Refusal(REFUSALS.tooManyNewCodes);
  }
}
