/*
 * Checks that the fixture's quiet() stays pending while the server holds back an answer, even for
 * a call that shows no loading indicator.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { http, Method } from '../../http/http';
import { HomeFixture, until } from './home_fixture';

const fx = new HomeFixture();
beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());

it('quiet() waits for a call sent without the loading indicator until it is answered', async () => {
  await fx.reset();
  let release!: (envelope: unknown) => void;
  fx.server.on('held', () => ({ hold: new Promise((r) => (release = r)) }));
  const call = http.dioRequest(Method.get, `${fx.server.baseUrl}held`, { loading: null });
  let quiet = false;
  const waiting = fx.quiet().then(() => (quiet = true));
  // `release` is assigned only when the server handles the request, so the test must see it arrive
  // first.
  await until(() => fx.to('held').length === 1);
  // Several of quiet()'s 30 ms rounds pass here with no new request, so only the call in flight
  // keeps it waiting.
  await new Promise((r) => setTimeout(r, 200));
  expect(quiet).toBe(false);
  release({ code: 200, msg: 'success', data: 'late' });
  const answered = await call;
  await waiting;
  expect(answered).toEqual({ ok: true, data: 'late' });
  fx.tearDown();
});
