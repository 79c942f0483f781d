/*
 * Prints, for texts grown through QR versions 1 to 40, the palette length, bit depth and base64
 * length of the rendered PNG, then times the whole path and its two stages on one fixed text.
 */
import { encode, renderPng, qrImage } from './src/platform/qr';
import { decode } from 'fast-png';
const counts: string[] = [];
for (let v = 1; v <= 40; v++) {
  // byte capacity at L for version v - find text giving version v
  let len = 1;
  // Lengths go 1, 3, 5 and on by about 5%, so the label below takes the version reached.
  while (encode('a'.repeat(len)).version < v) len = Math.ceil(len * 1.05) + 1;
  const m = encode('a'.repeat(len));
  const b64 = renderPng(m);
  const png = decode(Buffer.from(b64, 'base64'));
  counts.push(`${m.version}:${png.palette?.length}/${png.depth}/${b64.length}`);
}
console.log(counts.join(' '));
const text = '{\n          "transactionid": "TX-20261219-000042",\n          "machineid" : "KS-0007"\n        }';
for (let k = 0; k < 5; k++) {
  let t = performance.now(); for (let i = 0; i < 50; i++) qrImage(text); console.log('ours', (performance.now() - t) / 50);
  t = performance.now(); for (let i = 0; i < 50; i++) encode(text); console.log('enc', (performance.now() - t) / 50);
  const m = encode(text);
  t = performance.now(); for (let i = 0; i < 50; i++) renderPng(m); console.log('render', (performance.now() - t) / 50);
}
