import type { Duplex } from 'node:stream';
import { createWebSocketStream, type WebSocket } from 'ws';

/**
 * A WebSocket as the byte stream the broker writes to, with what it writes in one step sent as one
 * frame. The broker writes a packet in pieces (fixed header, length, topic, id, payload); sent one
 * frame per piece, a phone would handle six messages for each delivery, where a broker on the
 * internet sends one.
 */
export function packetStream(ws: WebSocket): Duplex {
  const stream = createWebSocketStream(ws);
  const send = stream._write.bind(stream);
  // What is written while corked reaches `_writev` together on uncork.
  stream._writev = (chunks, done) => send(Buffer.concat(chunks.map((c) => c.chunk as Buffer)), 'binary', done);
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  let corked = false;
  stream.write = ((...args: unknown[]) => {
    if (!corked) {
      corked = true;
      stream.cork();
      process.nextTick(() => {
        corked = false;
        stream.uncork();
      });
    }
    return write(...args);
  }) as Duplex['write'];
  return stream;
}
