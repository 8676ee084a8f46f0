import type { CSSProperties } from 'react';
import { color } from '../theme/theme';

const SIZE = 96;
const RADIUS = 28;
const RING_MS = 2000;

// Rings spread out from the door while it rings; without motion they are not drawn.
const ringKeyframes = `@keyframes hv-calling-ring {
  from { transform: scale(1); opacity: 1; }
  to { transform: scale(1.6); opacity: 0; }
}
@media (prefers-reduced-motion: reduce) { .hv-calling-ring { display: none; } }`;

const layer: CSSProperties = { position: 'absolute', inset: 0, borderRadius: RADIUS };

function DoorDrawing() {
  return (
    <svg width="52" height="52" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6"
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M6.5 20V4.5a.5.5 0 0 1 .5-.5h10a.5.5 0 0 1 .5.5V20" />
      <path d="M3.5 20h17" />
      <circle cx="14.8" cy="12.4" r="0.9" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * The door being rung (or ringing): a picture of a door, square rather than round and with
 * spreading rings, so it cannot be taken for one of the round buttons below it.
 */
export function CallingPicture() {
  return (
    <div data-testid="calling-picture" aria-hidden="true" style={{ position: 'relative', width: SIZE, height: SIZE }}>
      <style>{ringKeyframes}</style>
      {[0, RING_MS / 2].map((delay) => (
        <span
          key={delay}
          className="hv-calling-ring"
          style={{
            ...layer, border: `2px solid ${color.callPictureRing}`,
            animation: `hv-calling-ring ${RING_MS}ms ease-out ${delay}ms infinite backwards`,
          }}
        />
      ))}
      <div
        style={{
          ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center',
          background: color.callPicture, color: color.darkScreenText,
        }}
      >
        <DoorDrawing />
      </div>
    </div>
  );
}
