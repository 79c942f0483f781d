/*
 * Times rasterising, full rendering and base64 apart, each as a mean of 100 calls; base64 gets a
 * fixed 8000-byte buffer, not the render's output.
 */
import { encode, rasterise, renderPng, toBase64 } from './src/platform/qr';
import { typicalQrData } from './bench/receiptImage';
const m = encode(typicalQrData());
for (let k=0;k<4;k++) {
  const T: Record<string, number> = {};
  const time = (name: string, f: () => unknown) => { const t = performance.now(); for (let i=0;i<100;i++) f(); T[name] = +((performance.now()-t)/100).toFixed(3); };
  time('raster', () => rasterise(m));
  time('render', () => renderPng(m));
  const b = new Uint8Array(8000);
  time('b64', () => toBase64(b));
  console.log(T);
}
