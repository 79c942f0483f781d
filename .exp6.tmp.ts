/*
 * Renders a symbol, decodes it again and prints each palette entry as index:first channel/alpha,
 * then x and how many data values equal that index.
 */
import { encode, renderPng } from './src/platform/qr';
import { decode } from 'fast-png';
const text = '{\n          "transactionid": "TX-20261219-000042",\n          "machineid" : "KS-0007"\n        }';
const m = encode(text);
const png = decode(Buffer.from(renderPng(m), 'base64'));
const freq = new Map<number, number>();
for (const v of png.data) freq.set(v, (freq.get(v) ?? 0) + 1);
console.log(m.version, png.depth, png.palette!.map((c, i) => `${i}:${c[0]}/${c[3]}x${freq.get(i)}`).join(' '));
