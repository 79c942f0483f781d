/*
 * Times renderPng alone, as the symbol is encoded once beforehand, and prints the length of its
 * result.
 */
import { encode, renderPng } from './src/platform/qr';
const text = '{\n          "transactionid": "TX-20261219-000042",\n          "machineid" : "KS-0007"\n        }';
const m = encode(text);
for (let k = 0; k < 4; k++) {
  let t = performance.now(); let s; for (let i = 0; i < 300; i++) s = renderPng(m); console.log('render', s!.length, (performance.now() - t) / 50);
}
