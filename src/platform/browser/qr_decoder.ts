// The QR decoder and the address of its .wasm in one chunk, fetched only when a scan starts.
export { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
export { default as wasmUrl } from 'zxing-wasm/reader/zxing_reader.wasm?url';
