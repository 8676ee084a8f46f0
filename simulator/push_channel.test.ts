/*
 * Drives the push channel through WebSocket clients against a small upgrade server, with no cloud
 * around it. Each test gets a new channel and server, and the clients it opens are collected in
 * one list for closing afterwards. Delivery is judged from both ends: the count that send returns
 * and the frames the clients receive. The authoriser test builds a second channel and server and
 * closes them itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPushChannel, type PushChannel } from './push_channel';
import { JsonClient, sleep, startUpgradeServer, type UpgradeServer } from './ws_test_client';

let channel: PushChannel;
let server: UpgradeServer;
const clients: JsonClient[] = [];

beforeEach(async () => {
  channel = createPushChannel();
  server = await startUpgradeServer((req, socket, head) => channel.handleUpgrade(req, socket, head));
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  // One test has closed the channel already. Closing again still resolves, because the channel
  // ignores the error that ws hands to the callback.
  await channel.close();
  await server.close();
});

async function phone(alias?: string): Promise<JsonClient> {
  const client = await JsonClient.connect(server.url);
  clients.push(client);
  if (alias !== undefined) {
    client.send({ op: 'register', alias });
    // Registration finishes in a later promise step on the server, so a send made before this
    // reply could miss the socket. Without an alias the client is connected but unregistered.
    await client.waitFor('registered');
  }
  return client;
}

const apply = {
  message: 'apply',
  extras: { 'cn.jpush.android.EXTRA': { channelName: 'door_D001', deviceCode: 'D001', pushTime: '1700000000000' } },
};

describe('push channel', () => {
  it('confirms a registration and delivers to every socket of the alias only', async () => {
    const first = await phone('alias-1');
    const second = await phone('alias-1');
    const other = await phone('alias-2');
    expect(first.all('registered')).toEqual([{ op: 'registered', alias: 'alias-1' }]);
    expect(channel.send('alias-1', apply)).toBe(2);
    for (const client of [first, second]) {
      const [message] = await client.waitFor('message');
      expect(message).toEqual({ op: 'message', payload: apply });
    }
    // A missing message can only be seen by waiting; by now the other two sockets have theirs.
    await sleep(30);
    expect(other.all('message')).toEqual([]);
  });

  it('stops delivering after unregister, and after the socket closed', async () => {
    const leaving = await phone('alias-1');
    const closing = await phone('alias-1');
    leaving.send({ op: 'unregister' });
    await leaving.waitFor('unregistered');
    closing.close();
    await closing.waitClosed();
    // The client may see the close before the server's own handler has run, so this leaves it a
    // moment.
    await sleep(20);
    expect(channel.send('alias-1', apply)).toBe(0);
  });

  it('moves a socket to its newest alias', async () => {
    const client = await phone('alias-1');
    client.send({ op: 'register', alias: 'alias-2' });
    // The first registered reply came while connecting, so the second one marks the move.
    await client.waitFor('registered', 2);
    expect(channel.send('alias-1', apply)).toBe(0);
    expect(channel.send('alias-2', apply)).toBe(1);
  });

  it.each([
    ['an empty alias', { op: 'register', alias: '' }],
    ['an alias that is not text', { op: 'register', alias: 42 }],
    ['an overlong alias', { op: 'register', alias: 'x'.repeat(129) }],
    ['an unknown op', { op: 'subscribe', alias: 'alias-1' }],
  ])('refuses %s', async (_label, request) => {
    const client = await phone();
    client.send(request);
    await client.waitFor('error');
    expect(client.all('registered')).toEqual([]);
    // An empty alias returns 0 before the sockets are even looked at.
    expect(channel.send('', apply)).toBe(0);
  });

  it('refuses a frame that is not JSON and keeps the socket', async () => {
    const client = await phone();
    // Sent on the raw socket to get broken text through. The channel treats it as an empty request
    // and answers with an error, leaving the connection open.
    client.ws.send('{not json');
    await client.waitFor('error');
    client.send({ op: 'register', alias: 'alias-1' });
    await client.waitFor('registered');
  });

  it('close ends every socket', async () => {
    const client = await phone('alias-1');
    await channel.close();
    await client.waitClosed();
  });
});

describe('push channel with an authoriser', () => {
  it('takes an alias only with a login token the authoriser accepts for it', async () => {
    const guarded = createPushChannel({ authorize: (alias, token) => alias === 'alias-1' && token === 'good' });
    const guardedServer = await startUpgradeServer((req, socket, head) => guarded.handleUpgrade(req, socket, head));
    try {
      // The first case has no token and is refused without asking the authoriser; the next two
      // each have one wrong part.
      const cases: Array<[Record<string, unknown>, boolean]> = [
        [{ op: 'register', alias: 'alias-1' }, false],
        [{ op: 'register', alias: 'alias-1', token: 'bad' }, false],
        [{ op: 'register', alias: 'alias-2', token: 'good' }, false],
        [{ op: 'register', alias: 'alias-1', token: 'good' }, true],
      ];
      for (const [request, accepted] of cases) {
        const client = await JsonClient.connect(guardedServer.url);
        clients.push(client);
        client.send(request);
        await client.waitFor(accepted ? 'registered' : 'error');
        expect(client.all('registered').length, JSON.stringify(request)).toBe(accepted ? 1 : 0);
      }
      // The three refused clients are still connected, but only the accepted one is registered,
      // hence 1.
      expect(guarded.send('alias-1', apply)).toBe(1);
    } finally {
      await guarded.close();
      await guardedServer.close();
    }
  });
});
