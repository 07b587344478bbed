/*
 * Assembles PNG, JPEG, WebP and HEIC buffers from a width and a height, so a test can claim
 * 20000×20000 pixels at no cost. Small helpers frame the PNG chunks and HEIC boxes, and zero bytes
 * fill the place of image data.
 */
import { crc32 } from 'node:zlib';

// Headers of images of any size, a few hundred bytes each: what the checks read, without the pixels.

function pngChunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data, as PNG
  // requires.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function pngOf(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, which is plain RGB.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.alloc(256)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function jpegOf(width: number, height: number): Buffer {
  const frame = Buffer.from('ffc0001108000000000301110002110003110000', 'hex');
  // A JPEG frame header stores the height before the width.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), frame, Buffer.alloc(256)]);
}

/** A JPEG whose segments never reach a frame header. */
export const JPEG_WITHOUT_FRAME = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.alloc(256),
]);

export function webpOf(width: number, height: number): Buffer {
  const vp8x = Buffer.alloc(10);
  // WebP stores each side less one in 24 bits, so 1024 is written as 1023 and a side of 0 would
  // throw.
  vp8x.writeUIntLE(width - 1, 4, 3);
  vp8x.writeUIntLE(height - 1, 7, 3);
  const chunk = Buffer.concat([Buffer.from('VP8X'), Buffer.from([10, 0, 0, 0]), vp8x]);
  const size = Buffer.alloc(4);
  // Counts what follows this field: 4 bytes of WEBP, the 18-byte chunk and 256 of filler make 278.
  size.writeUInt32LE(4 + chunk.length + 256);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunk, Buffer.alloc(256)]);
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const size = Buffer.alloc(4);
  // Unlike a PNG length, a box size includes its own 8-byte header.
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type, 'ascii'), body]);
}

/** A HEIC file's boxes: its brand, and the image's spatial extent unless dimensions is false. */
export function heicOf(width: number, height: number, dimensions = true): Buffer {
  // The first four bytes hold version and flags, so the width starts at offset 4.
  const ispe = Buffer.alloc(12);
  ispe.writeUInt32BE(width, 4);
  ispe.writeUInt32BE(height, 8);
  // Another property box takes its place, so the nesting stays the same and only the dimensions
  // are absent.
  const properties = dimensions ? box('ispe', ispe) : box('pixi', Buffer.alloc(8));
  return Buffer.concat([
    box('ftyp', Buffer.from('heic'), Buffer.alloc(4), Buffer.from('mif1heic')),
    box('meta', Buffer.alloc(4), box('hdlr', Buffer.alloc(24)), box('iprp', box('ipco', properties))),
    box('mdat', Buffer.alloc(256)),
  ]);
}
