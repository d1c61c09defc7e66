// Draws the app's logo (an orange rounded square with a white play mark and a ring) as a PNG.
import zlib from 'node:zlib';
import fs from 'node:fs';

const W = 512;
const H = 512;
const px = Buffer.alloc(W * H * 4);
const orange = [0xf3, 0x6a, 0x2f];
const dark = [0x13, 0x13, 0x1e];
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    const r = 96;
    // The nearest point to the pixel in the square inset by r. Beside a straight edge one
    // difference is zero, so only the corners are cut: (0, 0) clamps to (96, 96), about 136 away,
    // and falls outside.
    const cx = Math.min(Math.max(x, r), W - r);
    const cy = Math.min(Math.max(y, r), H - r);
    const inside = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    // Skipped pixels keep the zeros from Buffer.alloc, alpha included, so the corners are
    // transparent.
    if (!inside) continue;
    let c = orange;
    const d = Math.hypot(x - W / 2, y - H / 2);
    if (d > 170 && d < 200) c = dark;
    // play triangle
    const tx = x - 200;
    const ty = y - H / 2;
    // Half the height shrinks from 93 at x = 200 to 0 at the tip, x = 350.
    if (tx >= 0 && tx <= 150 && Math.abs(ty) <= (150 - tx) * 0.62) c = [255, 255, 255];
    px[i] = c[0];
    px[i + 1] = c[1];
    px[i + 2] = c[2];
    px[i + 3] = 255;
  }
}
const raw = Buffer.alloc((W * 4 + 1) * H);
// Each PNG row starts with a filter byte, left at 0 for no filter, so rows lie 2049 bytes apart.
for (let y = 0; y < H; y++) px.copy(raw, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4);
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (b) => {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers the type as well.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', zlib.deflateSync(raw)),
  chunk('IEND', Buffer.alloc(0)),
]);
fs.writeFileSync(process.argv[2], png);
