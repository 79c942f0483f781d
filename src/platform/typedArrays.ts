// Ours: the image code's loops index typed arrays that they keep in range by construction.

/*
 * The compiler types every indexed read as possibly undefined. These say once that a read inside
 * the array is a number, so the loops carry no cast at each read. One function per element type
 * keeps each read site to one kind of array, which the engine compiles as a plain load.
 */

/** `bytes[at]`, for a whole number `at` in [0, bytes.length). */
export function byteAt(bytes: Uint8Array, at: number): number {
  return bytes[at] as number;
}

/** `values[at]`, for a whole number `at` in [0, values.length). */
export function int32At(values: Int32Array, at: number): number {
  return values[at] as number;
}
