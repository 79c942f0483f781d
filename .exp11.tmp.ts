/*
 * Times rasterise of the module named on the command line, on a locally encoded symbol.
 */
import { encode } from './src/platform/qr';
import { typicalQrData } from './bench/receiptImage';
const mod = await import(process.argv[2]!);
const m = encode(typicalQrData());
for (let k=0;k<3;k++){let t = performance.now(); for (let i=0;i<2000;i++) mod.rasterise(m); console.log((performance.now()-t)/2000);}
