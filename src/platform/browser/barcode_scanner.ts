import type { ScanDetection, ScannerPort, ScanSession } from '../ports';

type Detector = { detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>> };

let detectorPromise: Promise<Detector> | undefined;

/** The decoder, loaded on first use with its .wasm from the app's own files (never a CDN). */
function loadDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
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
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const scanOnce = async (detector: Detector) => {
      if (stopped) return;
      const started = Date.now();
      if (view.readyState >= 2 && view.videoWidth > 0 && context) {
        canvas.width = view.videoWidth;
        canvas.height = view.videoHeight;
        // Transparent pixels read as black to the decoder, so the frame goes on white.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(view, 0, 0, canvas.width, canvas.height);
        try {
          const found = await detector.detect(canvas);
          if (!stopped && found.length > 0) onDetect({ codes: found.map((c) => ({ displayValue: c.rawValue })) });
        } catch (error) {
          if (!stopped) onError(error);
          return;
        }
      }
      if (!stopped) timer = setTimeout(() => void scanOnce(detector), Math.max(0, intervalMs - (Date.now() - started)));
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
        void scanOnce(detector);
      } catch (error) {
        if (!stopped) onError(error);
      }
    })();

    return {
      stop: () => {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        stream?.getTracks().forEach((t) => t.stop());
        view.srcObject = null;
      },
    };
  }
}
