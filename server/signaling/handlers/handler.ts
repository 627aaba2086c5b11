import type { Connection, Role } from '../connection';
import type { LogSampler } from '../../ops/log-sampler';
import type { ClientToServer } from '../messages';
import type { MessageOf } from '../../../wire';
import type { ClusterRouting } from '../../cluster/routing';
import type { ViewerJoining } from '../joining';
import type { Answering, Refusal } from '../refusals';
import type { HostRegistration } from '../registration';
import type { HubSettings } from '../settings';

/** Every kind of message a client may send. */
export type ClientKind = ClientToServer['t'];

/** Who a kind may come from: a connection yet to say what it is, a host or a viewer. */
export type Sender = 'new' | 'host' | 'viewer';

/** The hub's parts that handlers use. */
export interface HubParts {
  readonly settings: HubSettings;
  readonly sampled: LogSampler;
  readonly registration: HostRegistration;
  readonly joining: ViewerJoining;
  /** Absent on a server that runs alone. */
  readonly cluster: ClusterRouting | undefined;
  /** Counts a frame over its sender's budget, and refuses it. */
  overBudget(): Refusal;
  /** Ends the connection for a failure of work that outlasts its frame. */
  failed(connection: Connection, error: unknown, what: string, answering: Answering): void;
}

/** A message that passed its reader, from a sender of the role its kind may come from. */
export interface Delivery<S extends Sender, T extends ClientKind> {
  readonly connection: Connection;
  readonly role: Extract<Role, { kind: S }>;
  readonly message: MessageOf<ClientToServer, T>;
  /** The frame as it came, and its size in bytes. */
  readonly frame: string;
  readonly size: number;
}

interface HandlerFrom<S extends Sender, T extends ClientKind> {
  readonly from: S;
  handle(parts: HubParts, delivery: Delivery<S, T>): void;
}

/** What a kind may come from, and what is done with it. */
export type Handler<T extends ClientKind> = { [S in Sender]: HandlerFrom<S, T> }[Sender];
