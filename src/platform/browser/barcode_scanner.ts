import type { ScanDetection, ScannerPort, ScanSession } from '../ports';

type Detector = { detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>> };

let detectorPromise: Promise<Detector> | undefined;

/** The decoder, loaded on first use with its .wasm from the app's own files (never a CDN). */
function loadDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const { BarcodeDetector, prepareZXingModule, wasmUrl } = await import('./qr_decoder');
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: false,
    });
    return new BarcodeDetector() as Detector;
  })();
  detectorPromise.catch(() => {
    detectorPromise = undefined;
  });
  return detectorPromise;
}

/** A decoder failing this many frames in a row is broken, not unlucky: the failure is reported. */
export const FAILED_FRAMES_BEFORE_ERROR = 5;

export interface FrameLoop {
  /** The current frame ready for decoding, or nothing while the camera has no picture yet. */
  readFrame(): CanvasImageSource | undefined;
  detect(frame: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
  onDetect(detection: ScanDetection): void;
  onError(error: unknown): void;
  intervalMs: number;
}

/**
 * Decodes a frame every `intervalMs` until stopped. A frame whose decoding throws is skipped and
 * the next one tried (a decoder may fail on one odd frame); only a run of failures is reported.
 */
export function runFrameLoop(loop: FrameLoop): { stop(): void } {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  const scanOnce = async () => {
    if (stopped) return;
    const started = Date.now();
    const frame = loop.readFrame();
    if (frame !== undefined) {
      try {
        const found = await loop.detect(frame);
        failures = 0;
        if (!stopped && found.length > 0) loop.onDetect({ codes: found.map((c) => ({ displayValue: c.rawValue })) });
      } catch (error) {
        failures += 1;
        if (failures >= FAILED_FRAMES_BEFORE_ERROR) {
          if (!stopped) loop.onError(error);
          return;
        }
      }
    }
    if (!stopped) timer = setTimeout(() => void scanOnce(), Math.max(0, loop.intervalMs - (Date.now() - started)));
  };
  void scanOnce();
  return {
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** `getUserMedia` for the picture, barcode-detector (zxing-wasm) for the codes. */
export class BrowserBarcodeScanner implements ScannerPort {
  start(
    view: HTMLVideoElement,
    onDetect: (detection: ScanDetection) => void,
    onError: (error: unknown) => void,
    intervalMs = 250,
  ): ScanSession {
    let stopped = false;
    let stream: MediaStream | undefined;
    let frames: { stop(): void } | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const readFrame = (): CanvasImageSource | undefined => {
      if (view.readyState < 2 || view.videoWidth === 0 || !context) return undefined;
      canvas.width = view.videoWidth;
      canvas.height = view.videoHeight;
      // Transparent pixels read as black to the decoder, so the frame goes on white.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(view, 0, 0, canvas.width, canvas.height);
      return canvas;
    };

    void (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('camera unavailable', 'NotSupportedError');
        const [media, detector] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
          loadDetector(),
        ]);
        if (stopped) {
          media.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = media;
        view.srcObject = media;
        view.muted = true;
        view.playsInline = true;
        await view.play().catch(() => undefined);
        if (stopped) return;
        frames = runFrameLoop({
          readFrame,
          detect: (frame) => detector.detect(frame),
          onDetect: (d) => {
            if (!stopped) onDetect(d);
          },
          onError: (error) => {
            if (!stopped) onError(error);
          },
          intervalMs,
        });
      } catch (error) {
        if (!stopped) onError(error);
      }
    })();

    return {
      stop: () => {
        stopped = true;
        frames?.stop();
        stream?.getTracks().forEach((t) => t.stop());
        view.srcObject = null;
      },
    };
  }
}
