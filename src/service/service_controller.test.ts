/*
 * Tests the controller of the service tab: how it takes over the server's data, what it offers for
 * each record status, and how cancelling, rating and calling the hot line work. Cases about
 * loading go through start, which registers a controller and waits for its first answer; cases
 * about derived values build one directly and set its fields. Reloads are triggered by posting
 * events and proved by counting requests, where the first is the one made by start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventCode } from '../core/bus';
import { RepairRecord } from '../model/repair_record';
import { installPlatform } from '../platform/platform';
import type { ConfirmDialogProps } from '../widget/confirm_dialog';
// Dialogs are only inspected, never drawn; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null, TextArea: () => null }));

import { HomeFixture, settle, until } from '../home/testing/home_fixture';
import { ServiceController } from './service_controller';
import { RatingState } from './rating_state';

const fx = new HomeFixture();
const DATA = 'api-aggregation/service-page/record/phone/qrcode/deviceCount';
const CANCEL = 'api-repair/repairs/record/cancel';

/**
 * The status comes first because it is what the cases vary; the other fields form a complete
 * record, so a case can spoil a single one of them.
 */
const recordJson = (status: number, id = 'r1') => ({
  id, status, userId: 'u1', deviceCode: 'D1', reportType: '门锁无法开启', desc: '打不开', tel: '138', createTime: '2026-03-01T08:30:00',
});
const good = { phone: { tel400: '400-826-2026' }, deviceCount: 2, qrcode: 'q', record: recordJson(2) };

let launched: string[];
let ctl: ServiceController;

async function start(data: unknown): Promise<ServiceController> {
  // The answer has to be in place before the controller is registered, or the first load could run
  // without it.
  fx.ok(DATA, data);
  ctl = new ServiceController(fx.main);
  fx.session.registry.put(ServiceController, ctl);
  // Both conditions are needed: the loading sign is also hidden before the request goes out, and a
  // request that has arrived may not be answered yet.
  await until(() => fx.to(DATA).length === 1 && !fx.overlay.loadingVisible);
  await settle();
  return ctl;
}

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  launched = [];
  // The comma expression notes the address and then yields true, so each launch counts as a
  // success.
  installPlatform({ urlLauncher: { launch: async (url) => (launched.push(url), true) } });
});
afterEach(() => fx.tearDown());

describe('reading the service data', () => {
  it('takes the hot line, the device count and the record', async () => {
    await start(good);
    expect(ctl.tel400).toBe('400-826-2026');
    expect(ctl.deviceCount).toBe(2);
    expect(ctl.record?.getStatusDesc()).toBe('已派单');
  });

  // Each broken answer arrives after a good one: nothing of what is shown may change.
  it.each([
    ['phone missing', { deviceCount: 5, qrcode: 'q' }],
    ['phone null', { phone: null, deviceCount: 5, qrcode: 'q' }],
    ['tel400 missing', { phone: {}, deviceCount: 5, qrcode: 'q' }],
    ['tel400 a number', { phone: { tel400: 400 }, deviceCount: 5, qrcode: 'q' }],
    ['deviceCount missing', { phone: { tel400: '999' }, qrcode: 'q' }],
    ['deviceCount a text', { phone: { tel400: '999' }, deviceCount: '5', qrcode: 'q' }],
    ['qrcode missing', { phone: { tel400: '999' }, deviceCount: 5 }],
    ['qrcode a number', { phone: { tel400: '999' }, deviceCount: 5, qrcode: 1 }],
    ['record not an object', { phone: { tel400: '999' }, deviceCount: 5, qrcode: 'q', record: 'r' }],
    ['record with a text status', { phone: { tel400: '999' }, deviceCount: 5, qrcode: 'q', record: { ...recordJson(4), status: '4' } }],
  ])('%s: stops the update and changes nothing', async (_name, broken) => {
    await start(good);
    // Each broken answer also carries a count of 5 or the number 999, so an update that stopped
    // halfway would show against the 2 and 400-826-2026 loaded before.
    const before = ctl.record;
    fx.ok(DATA, broken);
    new Event(EventCode.serviceReload).post();
    // One request came from start, so the second is the reload with the broken answer.
    await until(() => fx.to(DATA).length === 2 && !fx.overlay.loadingVisible);
    await settle();
    expect({ tel400: ctl.tel400, deviceCount: ctl.deviceCount, record: ctl.record }).toEqual({ tel400: '400-826-2026', deviceCount: 2, record: before });
  });

  it('an answer without a record keeps the one shown', async () => {
    await start(good);
    // Unlike the broken answers above, this one is accepted: the number and the count change, even
    // to 0, and only the record stays.
    fx.ok(DATA, { phone: { tel400: '999' }, deviceCount: 0, qrcode: 'q' });
    new Event(EventCode.serviceReload).post();
    await until(() => ctl.tel400 === '999');
    expect(ctl.deviceCount).toBe(0);
    expect(ctl.record?.id).toBe('r1');
  });

  it('reloads on event 17 only', async () => {
    await start(good);
    new Event(EventCode.housesChanged).post();
    new Event(EventCode.deviceChanged).post();
    // Gives a wrong reload time to reach the server before the right event is posted; otherwise
    // the count could not tell which event caused it.
    await settle();
    new Event(EventCode.serviceReload).post();
    await until(() => fx.to(DATA).length === 2);
    // The wait above ends as soon as there are 2 requests; settling again lets a surplus third one
    // show up.
    await settle();
    expect(fx.to(DATA)).toHaveLength(2);
  });
});

describe('what the tab offers', () => {
  it.each([
    [undefined, true, false],
    [0, false, true],
    [3, false, true],
    [4, false, true],
    [5, true, false],
    [6, true, false],
  ])('record status %s: report %s, progress card %s', (status, canReport, progress) => {
    // Not registered and nothing loaded: the record is set by hand, so the result depends on the
    // status alone.
    const c = new ServiceController(fx.main);
    c.record = status === undefined ? undefined : new RepairRecord({ id: 'r', status });
    expect(c.canReport).toBe(canReport);
    expect(c.openRecord !== undefined).toBe(progress);
  });

  it('greets the current user by nickname, and no one while none is loaded', () => {
    expect(new ServiceController(fx.main).nickname).toBe('张三');
    // The nickname must also cope with a missing user, and gives an empty text then.
    fx.main.currentUser = undefined;
    expect(new ServiceController(fx.main).nickname).toBe('');
  });

  it.each([['400-826-2026', 'tel:400-826-2026'], ['', 'tel:']])('the hot line %j dials %j', (tel, url) => {
    const c = new ServiceController(fx.main);
    // An empty number is still dialled, as the bare scheme "tel:".
    c.tel400 = tel;
    c.callHotline();
    expect(launched).toEqual([url]);
  });
});

describe('cancelling', () => {
  it('asks first; dismissing the question sends nothing', async () => {
    await start(good);
    ctl.repairCancel('r1');
    const dialog = fx.overlay.topDialog()!;
    expect((dialog.content as { props: ConfirmDialogProps }).props.content).toBe('确定取消本次服务吗？');
    // Closes the dialog without calling onConfirm, as a user who dismisses it would.
    fx.overlay.closeTopDialog();
    await settle();
    expect(fx.to(CANCEL)).toHaveLength(0);
  });

  it('sends the bare id, then reloads the tab', async () => {
    await start(good);
    fx.ok(CANCEL, null);
    ctl.repairCancel('r1');
    // Dialogs are not drawn here, so there is no button to press; the props are taken while the
    // dialog is still on top, and onConfirm is then called by hand.
    const { props } = fx.overlay.topDialog()!.content as { props: ConfirmDialogProps };
    fx.overlay.closeTopDialog();
    props.onConfirm();
    await until(() => fx.to(DATA).length === 2);
    // The body is the id itself, neither an object nor a quoted JSON string.
    expect(fx.body(fx.to(CANCEL)[0])).toBe('r1');
  });

  it('rating opens a dialog the mask cannot close', async () => {
    await start(good);
    ctl.repairRating('r1');
    const dialog = fx.overlay.topDialog()!;
    // The option given to the overlay is checked, since no mask exists here to tap.
    expect(dialog.options.maskClosable).toBe(false);
    expect((dialog.content as { props: { state: RatingState } }).props.state.id).toBe('r1');
  });
});
