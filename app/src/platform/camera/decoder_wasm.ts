/**
 * The zxing reader's WebAssembly, shipped with the app rather than fetched from elsewhere. The
 * service worker does not install it with the app: it is kept the first time it is fetched.
 */
export { default as decoderWasmUrl } from 'zxing-wasm/reader/zxing_reader.wasm?url';
