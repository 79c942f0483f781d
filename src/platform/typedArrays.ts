// Ours: the image code's loops index typed arrays that they keep in range by construction.

/*
 * The compiler types every indexed read as possibly undefined. These say once that a read inside
 * the array is a number, so the loops carry no cast at each read. Once the engine has optimised a
 * loop, the call costs nothing: it is inlined to the load (qrMask's penalty over a version 40
 * symbol, 3000 runs: 0.19 ms a run either way). Before that, in the interpreter, each call costs:
 * the same pass run 8 times with only the interpreter took 5.7 ms a run through these against
 * 4.1 ms with the read written out (Node 20, V8 flags --no-opt --no-sparkplug --no-maglev, the
 * nearest to Chromium 83's engine before it optimises). Code that runs too seldom to be optimised
 * and reads in its innermost loop writes the read out with a cast instead (qrMask.ts).
 */

/** `bytes[at]`, for a whole number `at` in [0, bytes.length). */
export function byteAt(bytes: Uint8Array, at: number): number {
  return bytes[at] as number;
}

/** `values[at]`, for a whole number `at` in [0, values.length). */
export function int32At(values: Int32Array, at: number): number {
  return values[at] as number;
}
