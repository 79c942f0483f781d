// The encoder alone, without the library's canvas and SVG renderers, which the app never uses:
// its browser entry would bring them into the app's chunk.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
