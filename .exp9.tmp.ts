/*
 * Prints the version and the rows.length to rowBytes quotient for three texts.
 */
import { encode, rasterise } from './src/platform/qr';
import { typicalQrData, version40Text } from './bench/receiptImage';
for (const t of [typicalQrData(), version40Text(), 'a']) { const r = rasterise(encode(t)); console.log(encode(t).version, r.rows.length / r.rowBytes); }
