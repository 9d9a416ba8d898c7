/**
 * The gateway processes as the stream's transport: the server holds the
 * first `localSockets` sockets itself (`LocalSockets`), and hands each one
 * past them to the gateway holding the fewest; with no gateway running
 * (one just exited), the server holds the socket itself.
 *
 *   new StreamServer({ ..., transport: new GatewayTransport(4, log) });
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../../log';
import { LocalSockets } from '../local-sockets';
import { LOCAL_SOCKETS, type StreamSocket, type StreamTransport } from '../transport';
import { Gateways } from './gateways';

export class GatewayTransport implements StreamTransport {
  private readonly gateways: Gateways;
  private readonly local = new LocalSockets();
  private readonly localSockets: number;

  /** `count` gateway processes, started with the first socket handed to them. */
  constructor(count: number, log: Logger, options: { localSockets?: number } = {}) {
    this.gateways = new Gateways(count, log);
    this.localSockets = options.localSockets ?? LOCAL_SOCKETS;
  }

  /** The gateway processes' ids (none until the first socket goes to one). */
  get pids(): number[] {
    return this.gateways.pids;
  }

  /** How many of the sockets gateway processes hold. */
  get socketCount(): number {
    return this.gateways.socketCount;
  }

  take(req: IncomingMessage, socket: Duplex, head: Buffer, accept: (ws: StreamSocket) => void): void {
    if (this.local.socketCount >= this.localSockets && this.gateways.adopt(req, socket, head, accept)) return;
    this.local.take(req, socket, head, accept);
  }

  close(): void {
    this.gateways.close();
    this.local.close();
  }
}
