/*
 * Checks how the broker's bytes are split into WebSocket frames, first on `packetStream` alone
 * behind a bare upgrade server and then through a whole local cloud. Both parts use `client` to
 * collect frames and `until` to wait for them, and then compare the exact frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as mqttPacket from 'mqtt-packet';
import { WebSocket, WebSocketServer } from 'ws';
import type { Duplex } from 'node:stream';
import { startUpgradeServer, type UpgradeServer } from './ws_test_client';
import { packetStream } from './ws_packet_stream';
import { startTestCloud } from './test_client';

/** Opens a client on `url` and collects the frames it receives. */
async function client(url: string, protocol?: string): Promise<{ ws: WebSocket; frames: Buffer[] }> {
  const ws = new WebSocket(url, protocol);
  const frames: Buffer[] = [];
  // The listener is attached before waiting for the open event, so a frame that arrives right
  // after the handshake is not lost.
  ws.on('message', (data) => frames.push(data as Buffer));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames };
}

/**
 * Gives up quietly after 200 rounds of 10 ms, about two seconds; the expectations that follow are
 * what fail the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the broker\'s WebSocket stream', () => {
  let server: UpgradeServer;
  let streams: Duplex[];
  beforeAll(async () => {
    const wss = new WebSocketServer({ noServer: true });
    streams = [];
    server = await startUpgradeServer((req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => streams.push(packetStream(ws))));
  });
  afterAll(() => server.close());

  it('sends what is written in one step as one frame, later writes as the next, and reads what comes in', async () => {
    const { ws, frames } = await client(server.url);
    await until(() => streams.length === 1);
    const stream = streams[0];
    const read: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => read.push(chunk));
    // These three writes happen in the same step, so they must arrive as the single frame 20 02 00
    // 00.
    stream.write(Buffer.from([0x20]));
    stream.write(Buffer.from([0x02]));
    stream.write(Buffer.from([0x00, 0x00]));
    // The pause lets the stream uncork. Without it the next write would join the first frame.
    await new Promise((r) => setTimeout(r, 20));
    stream.write(Buffer.from('next'));
    ws.send(Buffer.from('up'));
    await until(() => frames.length === 2 && read.length === 1);
    expect(frames.map((f) => f.toString('hex'))).toEqual(['20020000', Buffer.from('next').toString('hex')]);
    expect(Buffer.concat(read).toString()).toBe('up');
    ws.close();
  });
});

describe('the local cloud over WebSocket', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  beforeAll(async () => {
    cloud = await startTestCloud('ws-frames');
  });
  afterAll(() => cloud.stop());

  it('answers a CONNECT with one frame holding the whole CONNACK', async () => {
    const { ws, frames } = await client(cloud.cloud.settings.mqttWebSocketUrl, 'mqtt');
    ws.send(mqttPacket.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clientId: 'nobody', clean: true, keepalive: 10, username: 'nobody', password: Buffer.from('wrong') }));
    await until(() => frames.length > 0);
    // A CONNACK sent in pieces would already satisfy the wait above with its first byte, so this
    // extra time lets further frames show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(frames).toHaveLength(1);
    expect(frames[0]).toHaveLength(4);
    // 0x20 is the fixed header byte of a CONNACK; a length byte of 2 and two more bytes complete
    // the four.
    expect(frames[0][0]).toBe(0x20);
    ws.close();
  });
});
