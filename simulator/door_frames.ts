// The door camera's picture: drawn, not filmed, so the app has something live to show.
import { clockTime } from './times';

export const DOOR_FRAME_WIDTH = 640;
export const DOOR_FRAME_HEIGHT = 480;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** One frame as SVG text: a door in its frame, the door's name and the local time HH:mm:ss. */
export function doorFrameSvg(deviceName: string, date: Date): string {
  const name = escapeXml(deviceName);
  const time = clockTime(date);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${DOOR_FRAME_WIDTH}" height="${DOOR_FRAME_HEIGHT}" viewBox="0 0 640 480">
<rect width="640" height="480" fill="#2b3440"/>
<rect x="0" y="400" width="640" height="80" fill="#59616b"/>
<rect x="220" y="60" width="200" height="340" fill="#3b2a1e"/>
<rect x="232" y="72" width="176" height="328" fill="#8b5a2b"/>
<rect x="252" y="96" width="136" height="120" fill="none" stroke="#6b4220" stroke-width="6"/>
<rect x="252" y="240" width="136" height="130" fill="none" stroke="#6b4220" stroke-width="6"/>
<rect x="382" y="228" width="14" height="36" rx="4" fill="#d9b45a"/>
<circle cx="320" cy="86" r="5" fill="#111"/>
<text x="20" y="460" font-family="sans-serif" font-size="26" fill="#ffffff">${name}</text>
<text x="620" y="460" font-family="monospace" font-size="28" fill="#ffffff" text-anchor="end">${time}</text>
</svg>`;
}
