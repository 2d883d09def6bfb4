// A picture of a whole X display, window frames and all (what a person sees, which a page's own
// screenshot is not): `xwd` of the root window, turned into a PNG here.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

/** An XWD image (ZPixmap, 24 or 32 bits a pixel) as RGB rows. */
export function xwdToRgb(xwd: Buffer): { width: number; height: number; rgb: Buffer } {
  const u = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = u(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [u(2), u(4), u(5), u(7), u(11), u(12), u(19)];
  if (u(1) !== 7 || format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error('not a 24/32-bit ZPixmap XWD image');
  const masks = [u(14), u(15), u(16)];
  const shift = (m: number) => (m === 0 ? 0 : Math.log2(m & -m));
  const data = headerSize + ncolors * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = data + y * bytesPerLine + x * step;
      const px = step === 4 ? (byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at)) : byteOrder === 0 ? xwd.readUIntLE(at, 3) : xwd.readUIntBE(at, 3);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = ((px & masks[c]!) >>> shift(masks[c]!)) & 255;
    }
  }
  return { width, height, rgb };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

export function rgbToPng(width: number, height: number, rgb: Buffer): Buffer {
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Photographs the display into a PNG file; answers the image's pixels for checks. */
export function screenshotDisplay(display: string, file: string): { width: number; height: number; rgb: Buffer } {
  // xwd walks the window tree while it reads: a window that closes meanwhile fails it with
  // BadWindow, one that is mapped or resized meanwhile with BadMatch, so a few tries are allowed
  let xwd: Buffer | undefined;
  for (let attempt = 1; !xwd; attempt++) {
    try {
      xwd = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024, timeout: 15000, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      if (attempt >= 5 || !/BadWindow|BadMatch/.test(String((err as { stderr?: unknown }).stderr ?? ''))) throw err;
    }
  }
  const image = xwdToRgb(xwd);
  writeFileSync(file, rgbToPng(image.width, image.height, image.rgb));
  return image;
}
