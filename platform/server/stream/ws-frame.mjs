// @ts-check
/**
 * One whole WebSocket text frame as a server sends it (unmasked, not
 * compressed, final), made with ws's own framing. A server's frames are not
 * masked, so a message going to many sockets is framed once and the same
 * bytes written to each. Plain JavaScript, for the stream gateway too.
 *
 *   socket.write(textFrame(Buffer.from(json)))
 */
import * as wsModule from 'ws';

const TEXT_FRAME = { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false };

/** ws's framing (public in ws, though its type declarations leave it out). */
const { Sender } = /** @type {{ Sender: { frame(data: Buffer, options: typeof TEXT_FRAME): Buffer[] } }} */ (
  /** @type {unknown} */ (wsModule)
);

/**
 * @param {Buffer} data the message's text, encoded
 * @returns {Buffer}
 */
export function textFrame(data) {
  return Buffer.concat(Sender.frame(data, TEXT_FRAME));
}
