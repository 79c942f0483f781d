/*
 * Prints the mean milliseconds of one rasterise call on one symbol.
 */
import { encode, rasterise } from './src/platform/qr';
import { typicalQrData } from './bench/receiptImage';
const m = encode(typicalQrData());
let t = performance.now(); for (let i=0;i<2000;i++) rasterise(m); console.log((performance.now()-t)/2000);
