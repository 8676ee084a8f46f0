import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { color, fontSize } from '../theme/theme';
import { TitleBar } from './title_bar';
import { log } from '../core/log';
import { appNavigator } from '../core/navigator';
import type { ScreenPageProps } from '../core/route_outlet';
import { platform } from '../platform/platform';
import type { AudioPlayer, ScanDetection, ScannerPort } from '../platform/ports';

export const SCAN_LINE_COLOUR = color.primary;
/** Half the sweep of the scan line around the centre, in points. */
export const SCAN_LINE_REACH = 150;
export const SCAN_SWEEP_MS = 2000;
const BEEP = 'assets/audio/scan.mp3';

export interface ScanPageProps extends ScreenPageProps<string> {
  /** The camera scanner; the platform's by default. */
  scanner?: ScannerPort;
}

/** The text of the first code of a detection, or nothing. */
export function firstCodeText(detection: ScanDetection): string | undefined {
  return detection.codes[0]?.displayValue;
}

/**
 * Handles the scanner's reports: the first one beeps, then closes the screen with its text. The
 * scanner keeps reporting while the beep plays, so every later report is ignored.
 */
export function createDetectionHandler(player: AudioPlayer, close: (text: string | undefined) => void) {
  let done = false;
  return async (detection: ScanDetection): Promise<void> => {
    if (done) return;
    done = true;
    try {
      await player.play();
    } catch (error) {
      log.debug('scan beep failed', error);
    }
    const text = firstCodeText(detection);
    log.debug(`qrcode:${text}`);
    close(text);
  };
}

/** The error view's text; the camera's own error names are English and mean nothing to the user. */
export function scannerErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有相机权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError') return '没有可用的相机';
  return '相机无法启动';
}

/** The scanner's own view: the camera picture, or its error view when the camera cannot be had. */
function ScannerView({ scanner, onDetect }: { scanner: ScannerPort; onDetect: (d: ScanDetection) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<unknown>(undefined);
  const latest = useRef(onDetect);
  latest.current = onDetect;
  useEffect(() => {
    const view = video.current;
    if (!view) return undefined;
    const session = scanner.start(view, (d) => latest.current(d), (e) => {
      log.debug('scanner failed', e);
      setError(e);
    });
    return () => session.stop();
  }, [scanner]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: color.darkScreen }}>
      <video
        ref={video}
        data-testid="scanner-video"
        autoPlay
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: error === undefined ? 'block' : 'none' }}
      />
      {error !== undefined && (
        <div
          data-testid="scanner-error"
          style={{
            position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
            gap: 12, color: color.darkScreenText, fontSize: fontSize.item,
          }}
        >
          <span aria-hidden style={{ fontSize: fontSize.glyph, lineHeight: 1 }}>⚠</span>
          <span>{scannerErrorText(error)}</span>
        </div>
      )}
    </div>
  );
}

const lineKeyframes = `@keyframes hv-scan-line {
  from { top: calc(50% - ${SCAN_LINE_REACH}px); }
  to { top: calc(50% + ${SCAN_LINE_REACH}px); }
}`;

/** Full-screen camera that reads one code, beeps and closes with its text. */
export function ScanPage({ close, scanner }: ScanPageProps) {
  const [player] = useState(() => platform.audio.createPlayer());
  const [chosenScanner] = useState(() => scanner ?? platform.scanner);
  const [onDetect] = useState(() => createDetectionHandler(player, (text) => close(text)));
  useEffect(() => {
    player.setLoop(false);
    player.load(BEEP).catch((error: unknown) => log.debug('scan beep load failed', error));
    return () => {
      void player.release();
    };
  }, [player]);
  const bar: CSSProperties = {
    position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, background: 'transparent', color: color.darkScreenText,
  };
  return (
    <div data-testid="scan-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: color.darkScreen, colorScheme: 'dark' }}>
      <style>{lineKeyframes}</style>
      <ScannerView scanner={chosenScanner} onDetect={(d) => void onDetect(d)} />
      <div
        data-testid="scan-line"
        style={{
          position: 'absolute', left: 0, right: 0, height: 1, background: SCAN_LINE_COLOUR, zIndex: 1,
          top: `calc(50% - ${SCAN_LINE_REACH}px)`,
          animation: `hv-scan-line ${SCAN_SWEEP_MS}ms linear infinite alternate`,
        }}
      />
      <TitleBar style={bar} onBack={() => close(undefined)}>
        扫一扫
      </TitleBar>
    </div>
  );
}

/** Pushes the scanner; resolves with the scanned text, or nothing when the user backed out. */
export function openScanPage(): Promise<string | undefined> {
  return appNavigator.pushScreen<string>({ kind: 'scan', render: (close) => <ScanPage close={close} /> });
}
