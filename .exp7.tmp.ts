/*
 * Sets PNG encoding beside bare deflate of the same picture, and the local QR encoder beside the
 * qrcode library, in three rounds.
 */
import { encode as encodePng } from 'fast-png';
import { zlibSync } from 'fflate';
import QRCode from 'qrcode';
import { encode } from './src/platform/qr';
import { version40Text, typicalQrData } from './bench/receiptImage';
const d = new Uint8Array(160000); for (let i=0;i<d.length;i++) d[i] = (((i/400|0) /10.5 |0) + ((i%400)/10.5|0) ) & 1 ? 29 : 3;
/**
 * Row y starts at y*401 with a filter byte left at 0, so its pixels go one further: row 1 fills
 * 402 to 801.
 */
const raw = new Uint8Array(160400); for (let y=0;y<400;y++) raw.set(d.subarray(y*400,y*400+400), y*401+1);
const pal = Array.from({length:30},()=>[0,0,0,255]);
const t40 = version40Text(); const b40 = new TextEncoder().encode(t40);
for (let k=0;k<3;k++) {
  const T: Record<string, number> = {};
  const time = (name: string, f: () => unknown) => { const t = performance.now(); for (let i=0;i<40;i++) f(); T[name] = +((performance.now()-t)/40).toFixed(2); };
  time('png0', () => encodePng({width:400,height:400,data:d,channels:1,depth:8,palette:pal},{zlib:{level:0}}));
  time('png2', () => encodePng({width:400,height:400,data:d,channels:1,depth:8,palette:pal},{zlib:{level:2}}));
  time('zlib0', () => zlibSync(raw,{level:0}));
  time('zlib1', () => zlibSync(raw,{level:1}));
  time('zlib2', () => zlibSync(raw,{level:2}));
  // Building the text is part of this figure, while t40 is made once outside the timing.
  time('enc typical', () => encode(typicalQrData()));
  time('enc v40', () => encode(t40));
  time('create v40 mask0', () => QRCode.create([{mode:'byte',data:b40}],{errorCorrectionLevel:'L',maskPattern:0}));
  console.log(T);
}
