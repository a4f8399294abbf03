#!/usr/bin/env node
// Draws the application icon and writes src/assets/icon.ico: one ICO file holding PNG images
// of 16, 32, 48 and 256 pixels. The picture is a rounded square in a blue gradient with a white
// "H" whose crossbar is three stacked bars (the stack). Run it again after changing the drawing.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const zlib = require("node:zlib");

const SIZES = [16, 32, 48, 256];
const SUPERSAMPLE = 4;

// --- The drawing, in a 0..1 square ---

/** Signed distance from (x, y) to a rounded rectangle centred at (cx, cy). */
function roundedRect(x, y, cx, cy, halfW, halfH, radius) {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

const mix = (a, b, t) => a + (b - a) * t;

/** The colour at (x, y) as [r, g, b, a], each 0..255. */
function shade(x, y) {
  if (roundedRect(x, y, 0.5, 0.5, 0.47, 0.47, 0.2) > 0) return [0, 0, 0, 0];
  // Background: a diagonal gradient from a bright blue to a deep indigo.
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  const bg = [mix(92, 58, t), mix(150, 70, t), mix(255, 200, t)];
  const pillars = [
    roundedRect(x, y, 0.3, 0.5, 0.075, 0.27, 0.04),
    roundedRect(x, y, 0.7, 0.5, 0.075, 0.27, 0.04),
  ];
  const bars = [0.4, 0.5, 0.6].map((cy) => roundedRect(x, y, 0.5, cy, 0.14, 0.028, 0.02));
  if (Math.min(...pillars) <= 0) return [255, 255, 255, 255];
  if (bars.some((d) => d <= 0)) return [214, 228, 255, 255];
  return [...bg, 255];
}

function render(size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const [cr, cg, cb, ca] = shade((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const offset = (py * size + px) * 4;
      pixels[offset] = a ? Math.round(r / a) : 0;
      pixels[offset + 1] = a ? Math.round(g / a) : 0;
      pixels[offset + 2] = a ? Math.round(b / a) : 0;
      pixels[offset + 3] = Math.round(a / (SUPERSAMPLE * SUPERSAMPLE));
    }
  }
  return pixels;
}

// --- PNG and ICO encoding ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size; // 0 means 256
    entry[1] = size >= 256 ? 0 : size;
    entry[2] = 0; // no palette
    entry[3] = 0;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

function main() {
  const images = SIZES.map((size) => ({ size, data: png(size, render(size)) }));
  const out = path.resolve(__dirname, "..", "src", "assets", "icon.ico");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, ico(images));
  if (process.argv.includes("--png")) {
    for (const image of images) fs.writeFileSync(out.replace(/\.ico$/, `-${image.size}.png`), image.data);
  }
  console.log(`${out}: ${images.map((i) => `${i.size}px`).join(", ")}`);
}

if (require.main === module) main();

module.exports = { png, ico, render };
