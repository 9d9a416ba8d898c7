/** The stream's own transport: WebSockets held and written to by this process (`ws`). */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../shared/protocol';
import type { StreamSocket, StreamTransport } from './transport';

export class LocalSockets implements StreamTransport {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  /** The sockets open in this process. */
  get socketCount(): number {
    return this.wss.clients.size;
  }

  take(req: IncomingMessage, socket: Duplex, head: Buffer, accept: (ws: StreamSocket) => void): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => accept(ws as unknown as StreamSocket));
  }

  close(): void {
    this.wss.close();
  }
}
