/*
 * Checks how the capture log and the open log load and keep their pages, using controllers against
 * the fixture's HTTP server. Most tests skip onInit and call refresh and loadMore on the list
 * directly, so that each request can be awaited. The capture log is also checked for its day
 * sections, which must stay whole when a day runs over a page boundary.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeFixture, openRecordJson, page, until } from '../home/testing/home_fixture';
import { DoorOpenRecordController } from './door_open_record_controller';
import { dayHeaderText, DoorSnapRecordController, type SnapRow } from './door_snap_record_controller';

const fx = new HomeFixture();
const CAPTURES = 'api-iot-door-door/capture/log/list';
const OPEN_LOG = 'api-iot-door-door/open/log/list';

const capture = (id: string, captureTime: string | null) => ({
  id, deviceCode: 'D1', captureType: 1, imageUrl: `http://cloud/files/${id}.svg`, videoUrl: '', captureTime,
});

/** Serves the pages in order of `pageNum`; a page beyond them answers empty with `current` > `pages`. */
function servePages(path: string, pages: unknown[][]): void {
  fx.server.on(path, (request) => {
    const n = Number(request.query.get('pageNum'));
    // Pages count from 1, so page 2 reads index 1. Past the end the lookup gives undefined and the
    // answer carries no records.
    const records = pages[n - 1] ?? [];
    return { envelope: { code: 200, msg: 'success', data: page(records, n, pages.length) } };
  });
}

/**
 * Flattens the rows to short strings: "# " and the day for a header, the id for a record, and a
 * star on the first record of its day.
 */
const describeRows = (rows: readonly SnapRow[]) =>
  rows.map((r) => (r.kind === 'header' ? `# ${r.header}` : `${r.record.id}${r.firstOfDay ? '*' : ''}`));

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(() => fx.reset());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fx.tearDown();
});

describe('capture log grouping', () => {
  // The records c and d fall on the same day but arrive on different pages, so d must get neither
  // a new header nor a star. The record f has no time and lands in a section whose header is
  // empty.
  it('groups by day across pages: a page starting on the last day continues that section', async () => {
    servePages(CAPTURES, [
      [capture('a', '2026-03-10T10:00:00'), capture('b', '2026-03-10T09:00:00'), capture('c', '2026-03-09T20:00:00')],
      [capture('d', '2026-03-09T08:00:00'), capture('e', '2026-03-01T07:00:00'), capture('f', null)],
    ]);
    const ctl = new DoorSnapRecordController({ deviceCode: 'D1' });
    await ctl.list.refresh();
    await ctl.list.loadMore();
    expect(describeRows(ctl.list.items)).toEqual([
      '# 2026-03-10', 'a*', 'b', '# 2026-03-09', 'c*', 'd', '# 2026-03-01', 'e*', '# ', 'f*',
    ]);
    expect(ctl.dayGroups.map((g) => [g.header, g.items.map((r) => r.id)])).toEqual([
      ['2026-03-10', ['a', 'b']], ['2026-03-09', ['c', 'd']], ['2026-03-01', ['e']], ['', ['f']],
    ]);
    expect([...ctl.dayKeys]).toEqual(['2026-03-10', '2026-03-09', '2026-03-01', '']);
    const asked = fx.to(CAPTURES).map((r) => [r.query.get('deviceCode'), r.query.get('pageNum'), r.query.get('pageSize')]);
    expect(asked).toEqual([['D1', '1', '10'], ['D1', '2', '10']]);
  });

  it('a pull-down after several pages starts again from page 1 with fresh sections', async () => {
    servePages(CAPTURES, [[capture('a', '2026-03-10T10:00:00')], [capture('b', '2026-03-10T09:00:00')]]);
    const ctl = new DoorSnapRecordController({ deviceCode: 'D1' });
    await ctl.list.refresh();
    await ctl.list.loadMore();
    // Past the last page: asked again, nothing added, page number kept.
    await ctl.list.loadMore();
    await ctl.list.loadMore();
    // Page 3 is asked twice because an empty answer does not move the number on.
    expect(fx.to(CAPTURES).map((r) => r.query.get('pageNum'))).toEqual(['1', '2', '3', '3']);
    await ctl.list.refresh();
    expect(describeRows(ctl.list.items)).toEqual(['# 2026-03-10', 'a*']);
    expect(ctl.dayGroups).toHaveLength(1);
    // The number is that of the page to ask next: with page 1 just loaded again it is 2.
    expect(ctl.list.pageNum).toBe(2);
  });

  it('starts loading 100 ms after opening, and not after closing first', async () => {
    vi.useFakeTimers();
    servePages(CAPTURES, [[]]);
    const ctl = new DoorSnapRecordController({ deviceCode: 'D1' });
    ctl.onInit();
    vi.advanceTimersByTime(99);
    expect(ctl.list.loading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctl.list.loading).toBe(true);
    const closed = new DoorSnapRecordController({ deviceCode: 'D1' });
    closed.onInit();
    // Closing within the 100 ms drops the pending first load, so a screen left at once sends no
    // request.
    closed.onClose();
    vi.advanceTimersByTime(200);
    expect(closed.list.loading).toBe(false);
    // The load started above is still waiting for its answer. Real time has to run again for it to
    // finish before the fixture is torn down.
    vi.useRealTimers();
    await until(() => !ctl.list.loading);
  });

  it.each([
    ['today', '2026-03-10', '今天'],
    ['yesterday', '2026-03-09', '昨天'],
    ['an older day', '2026-03-08', '2026-03-08'],
    ['last year on the same date', '2025-03-10', '2025-03-10'],
    ['no time', '', '未知日期'],
  ])('day header for %s', (_name, header, text) => {
    // Months count from 0, so this is 10 March 2026, five minutes past midnight. At that hour
    // nearly all of the last 24 hours lie on the day before, which shows that the text goes by
    // calendar day and not by elapsed time.
    const now = new Date(2026, 2, 10, 0, 5).getTime();
    expect(dayHeaderText(header, now)).toBe(text);
  });
});

describe('door open log', () => {
  it('asks by house and door, 15 a page; a full first page then an empty second adds nothing', async () => {
    servePages(OPEN_LOG, [Array.from({ length: 15 }, (_, i) => openRecordJson(`r${i}`))]);
    const ctl = new DoorOpenRecordController({ houseId: 'h1', deviceCode: 'D1' });
    await ctl.list.refresh();
    expect(ctl.list.items).toHaveLength(15);
    // loadMore resolves to the number of records added. A full first page cannot tell whether more
    // follow, so a second request is made and brings 0.
    expect(await ctl.list.loadMore()).toBe(0);
    expect(ctl.list.items).toHaveLength(15);
    const asked = fx.to(OPEN_LOG).map((r) => Object.fromEntries(r.query));
    expect(asked).toEqual([
      { houseId: 'h1', deviceCode: 'D1', pageNum: '1', pageSize: '15' },
      { houseId: 'h1', deviceCode: 'D1', pageNum: '2', pageSize: '15' },
    ]);
  });

  it.each([
    ['open log', OPEN_LOG, () => new DoorOpenRecordController({ houseId: 'h1', deviceCode: 'D1' }).list],
    ['capture log', CAPTURES, () => new DoorSnapRecordController({ deviceCode: 'D1' }).list],
  ])('%s: a first load that fails says why and is never "empty"', async (_name, path, listOf) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const list = listOf();
    // The records are a string instead of an array, so the answer cannot be read. That gives a
    // reason on the list but no toast, while the refusal by the server below gives both.
    fx.ok(path, { records: 'x' });
    await list.refresh();
    expect(list).toMatchObject({ failed: true, empty: false, reason: '数据格式错误' });
    expect(fx.overlay.toasts).toEqual([]);
    fx.fail(path, '服务繁忙');
    await list.refresh();
    expect(list).toMatchObject({ failed: true, empty: false, reason: '服务繁忙' });
    expect(fx.overlay.toasts).toEqual(['服务繁忙']);
    // A good but empty answer clears the failure and its reason, and only then does the list count
    // as empty.
    fx.ok(path, page([], 1, 0));
    await list.refresh();
    expect(list).toMatchObject({ failed: false, empty: true, reason: '' });
  });

  // The page number moves on only after a successful load: the failed request for page 2 is
  // followed by another for page 2, which adds r2 behind the r1 that was kept.
  it('a failed page keeps the list and asks the same page next time', async () => {
    servePages(OPEN_LOG, [[openRecordJson('r1')], [openRecordJson('r2')]]);
    const ctl = new DoorOpenRecordController({ houseId: 'h1', deviceCode: 'D1' });
    await ctl.list.refresh();
    fx.fail(OPEN_LOG);
    await ctl.list.loadMore();
    servePages(OPEN_LOG, [[openRecordJson('r1')], [openRecordJson('r2')]]);
    await ctl.list.loadMore();
    expect(ctl.list.items.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(fx.to(OPEN_LOG).map((r) => r.query.get('pageNum'))).toEqual(['1', '2', '2']);
  });
});
