/*
 * Times the qrcode library on one text: building the symbol, building it with a fixed mask, and
 * the full PNG. The gap between the first two is what trying the masks and choosing one costs.
 */
import QRCode from 'qrcode';
const text = '{\n          "transactionid": "TX-20261219-000042",\n          "machineid" : "KS-0007"\n        }';
const bytes = new TextEncoder().encode(text);
for (let k = 0; k < 3; k++) {
  let t = performance.now(); for (let i = 0; i < 50; i++) QRCode.create([{mode:'byte',data:bytes}],{errorCorrectionLevel:'L'}); console.log('create', (performance.now() - t) / 50);
  t = performance.now(); for (let i = 0; i < 50; i++) QRCode.create([{mode:'byte',data:bytes}],{errorCorrectionLevel:'L', maskPattern: 2}); console.log('create fixed mask', (performance.now() - t) / 50);
  t = performance.now(); for (let i = 0; i < 20; i++) await QRCode.toBuffer(text,{width:400,errorCorrectionLevel:'L',margin:0}); console.log('toBuffer', (performance.now() - t) / 20);
}
