/*
 * Times renderPng on one symbol encoded beforehand, as the mean of 100 calls in each of six
 * rounds.
 */
import { encode, renderPng } from './src/platform/qr';
import * as fs from 'node:fs';
const text = '{\n          "transactionid": "TX-20261219-000042",\n          "machineid" : "KS-0007"\n        }';
const m = encode(text);
const src = fs.readFileSync('src/platform/qr.ts','utf8');
for (let k = 0; k < 6; k++) {
  let t = performance.now(); let s; for (let i = 0; i < 100; i++) s = renderPng(m); console.log('render', s!.length, ((performance.now() - t) / 100).toFixed(2));
}
