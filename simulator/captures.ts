// A door's capture log grown on demand: pictures the door "took", spread evenly over several days,
// newest first from now. Used by the demo seed and by the control API (benchmarks, long lists).
import type { Sql } from './store/db';
import * as devices from './store/devices';
import { captureSvg, putFile } from './media';
import { serverTime } from './times';

const DAY = 86_400_000;
const LABELS = ['', '有人按门铃', '有人在门口徘徊', '多次解锁失败', '触发防撬报警', '触发劫持报警'];

/** Adds `count` captures of one door over the `days` days before `now`; returns how many were added. */
export async function addCaptures(t: Sql, filesDir: string, deviceCode: string, count: number, days: number, now = Date.now()): Promise<number> {
  const door = await devices.device(t, deviceCode);
  if (!door || count <= 0 || days <= 0) return 0;
  const step = (days * DAY) / count;
  for (let i = 0; i < count; i++) {
    const at = Math.round(now - 3 * 60_000 - i * step);
    const captureType = ((i % 5) + 1) as 1 | 2 | 3 | 4 | 5;
    const imageUrl = putFile(filesDir, '.svg',
      captureSvg(`${door.name} ${LABELS[captureType]}`, serverTime(at), (i * 47) % 360));
    await devices.insertCapture(t, { deviceCode, captureType, imageUrl, videoUrl: '', captureTime: at });
  }
  return count;
}
