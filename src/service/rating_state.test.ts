/*
 * Drives the state object behind the rating dialog as a user would and checks what reaches the
 * server and whether the dialog stays open. Each case gets its state from showRatingDialog and
 * then calls rate, setDesc and submit on it. One fixture holds the server, the overlay and the
 * event log; the server runs for the whole file, while reset and tearDown wrap each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventCode } from '../core/bus';
vi.mock('antd-mobile', () => ({ Button: () => null, TextArea: () => null }));

import { HomeFixture, until } from '../home/testing/home_fixture';
import { showRatingDialog } from './rating_dialog';

const fx = new HomeFixture();
const UPDATE = 'api-repair/repairs/record/update';

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(() => fx.reset());
afterEach(() => fx.tearDown());

describe('the rating dialog', () => {
  it('refuses a submit without stars and stays open', async () => {
    const state = showRatingDialog('r1');
    state.setDesc('很好');
    await state.submit();
    expect(fx.overlay.toasts).toEqual(['请对服务打分']);
    expect(fx.to(UPDATE)).toHaveLength(0);
    expect(fx.overlay.openDialogs()).toHaveLength(1);
  });

  it.each([
    ['', '{"id":"r1","status":5,"userEvaluation":4,"userEvaluationDesc":""}'],
    ['师傅很专业', '{"id":"r1","status":5,"userEvaluation":4,"userEvaluationDesc":"师傅很专业"}'],
  ])('stores the score with the text %j, reloads the tab and closes', async (desc, body) => {
    fx.ok(UPDATE, null);
    const state = showRatingDialog('r1');
    // The later star replaces the earlier one, so the body carries 4.
    state.rate(2);
    state.rate(4);
    state.setDesc(desc);
    await state.submit();
    await until(() => fx.eventsOf(EventCode.serviceReload).length === 1);
    // Compared as text, which pins the key order as well as the values.
    expect(fx.body(fx.to(UPDATE)[0])).toBe(body);
    expect(fx.overlay.openDialogs()).toHaveLength(0);
  });

  it('a failed store keeps the dialog open; a new dialog starts empty', async () => {
    fx.fail(UPDATE);
    const state = showRatingDialog('r1');
    state.rate(5);
    await state.submit();
    expect(fx.overlay.openDialogs()).toHaveLength(1);
    expect(fx.eventsOf(EventCode.serviceReload)).toHaveLength(0);
    // Same id, yet a fresh state: the 5 stars given above do not carry over.
    const again = showRatingDialog('r1');
    expect([again.score, again.evaluationDesc]).toEqual([0, '']);
  });

  it('keeps at most 50 characters of text', () => {
    const state = showRatingDialog('r1');
    // 60 characters go in and the last 10 are dropped.
    state.setDesc('好'.repeat(60));
    expect([...state.evaluationDesc]).toHaveLength(50);
  });
});
