/** CRC-32 of zlib and IEEE 802.3: reflected polynomial 0xEDB88320, preset and final XOR 0xFFFFFFFF. */
export const POLY = 0xedb88320;
export const SLICES = 16;

/**
 * Table k (at k * 256) gives the CRC of a byte followed by k zero bytes; signed, so every value stays
 * a small integer in the engine.
 */
export const CRC_TABLES: Int32Array = (() => {
  const t = new Int32Array(SLICES * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < SLICES; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();
