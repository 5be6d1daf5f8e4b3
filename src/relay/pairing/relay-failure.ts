/**
 * How a relay session fails, apart from the session itself: the failure kinds, the exception that
 * carries one, and the shared instances callers compare by identity. The pairing and connection
 * texts read these without loading the encrypted transport.
 */

export type RelayStage = 'dialing' | 'handshaking' | 'open';
export const RelayStage = { dialing: 'dialing', handshaking: 'handshaking', open: 'open' } as const satisfies Record<string, RelayStage>;

export type RelayFailure =
  | 'unreachable'
  | 'hostOffline'
  | 'unauthorized'
  | 'lanRefused'
  | 'rateLimited'
  | 'hostBusy'
  | 'devicesFull'
  | 'protocol'
  | 'timeout'
  | 'closed'
  | 'ticketExpired'
  | 'ticketUnavailable';

export const RELAY_FAILURES: readonly RelayFailure[] = [
  'unreachable',
  'hostOffline',
  'unauthorized',
  'lanRefused',
  'rateLimited',
  'hostBusy',
  'devicesFull',
  'protocol',
  'timeout',
  'closed',
  'ticketExpired',
  'ticketUnavailable',
];

/** Mode of a connection: an ordinary one, a live-upgrade candidate, or the second connection of a bulk transfer. */
export type RelayMode = 'candidate' | 'bulk';

export class RelayException extends Error {
  constructor(
    readonly kind: RelayFailure,
    message: string,
    /** The WebSocket close code when the failure came from a close. */
    readonly code: number | null = null,
    /** A dial to a LAN listener failed because the operating system withheld local-network access. */
    readonly localNetworkBlocked = false,
  ) {
    super(message);
    this.name = 'RelayException';
  }
  override toString(): string {
    return `RelayException(${this.kind}): ${this.message}`;
  }
  withBlocked(): RelayException {
    const e = new RelayException(this.kind, this.message, this.code, true);
    e.cause = this.cause;
    return e;
  }
}

export const RELAY_CLIENT_CLOSED = new RelayException('closed', 'client closed');
/** Every abandoned attempt raises this one instance; callers compare by identity. */
export const RELAY_ABANDONED = new RelayException('closed', 'connection attempt abandoned');
export const RELAY_NOT_CONFIGURED = new RelayException('unreachable', 'no relay configured');
export const RELAY_CONNECT_TIMEOUT = new RelayException('unreachable', 'could not reach the relay (timeout)');

export interface RelayClosed {
  code: number;
  reason: string;
}

