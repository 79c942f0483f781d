/*
 * Compares, per zlib level, the time of a whole 400x400 palette PNG with that of deflate alone.
 */
import { encode as encodePng } from 'fast-png';
import { zlibSync } from 'fflate';
for (const level of [0, 1, 2, 3, 6]) for (let k=0;k<2;k++){
  const d = new Uint8Array(160000); for (let i=0;i<d.length;i++) d[i] = ((i/400|0) /19 + (i%400)/19 ) & 1 ? 29 : 3;
  let t = performance.now(); let sz=0; for (let i = 0; i < 50; i++) sz=encodePng({width:400,height:400,data:d,channels:1,depth:8,palette:Array.from({length:30},()=>[0,0,0,255])},{zlib:{level}}).length; console.log('png', level,sz, (performance.now() - t) / 50);
  // 160400 is 400 rows of 401 bytes, the length PNG scanlines have with their filter bytes.
  const raw = new Uint8Array(160400); raw.set(d);
  t = performance.now(); for (let i = 0; i < 50; i++) zlibSync(raw,{level}); console.log('zlib', level, (performance.now() - t) / 50);
}
