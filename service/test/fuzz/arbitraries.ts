import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { JPEG, PNG, signaturePng } from '../helpers.ts';

/**
 * Both ends are included. Each draw is one UTF-16 unit, which is enough for the ranges below
 * 0xffff used here.
 */
const chars = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));

const sqlFragments = [
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR ""="',
  "1' UNION SELECT password_hash FROM users --",
  "admin'--",
  "%' AND 1=1 --",
  "\\'; select pg_sleep(0); --",
  '1; DELETE FROM car_requests',
  "'||(select token_hash from sessions limit 1)||'",
];
const markup = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  '{{7*7}}',
  // A template expression as text, for a server that would evaluate one.
  `$${'{'}7*7}`,
  '../../../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  '%00',
  '\u202eفاتورة',
  'null',
  'undefined',
  'true',
  '[object Object]',
  '__proto__',
  '{"status":true}',
];
/**
 * Not all of these vanish under trim(): it strips U+00A0, U+FEFF and U+2028 but leaves the
 * zero-width space U+200B and the mark U+200F, so a field holding one of those looks blank yet is
 * not empty.
 */
const blanks = ['', ' ', '   ', '\u200b', '\u200f', '\u00a0', '\ufeff', '\t', '\r\n', '\u2028'];

/** Numbers as a client might send them: huge, negative, fractional, other digits, padded. */
export const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: false }).map(String),
  fc.bigInt().map(String),
  fc.constantFrom('1e9', '-1', '0x10', '  7  ', '٣', '۷', '07', '1.0', '+1', '9'.repeat(30), 'Infinity', 'NaN'),
);

/** A very long text, cheap to make: a short piece repeated. */
export const huge = fc
  .tuple(fc.string({ minLength: 1, maxLength: 4, unit: 'binary' }), fc.integer({ min: 200, max: 40_000 }))
  .map(([piece, times]) => piece.repeat(times));

// Direction controls, joiners and marks between ordinary words: in a name they would reorder what others read.
const bidiPieces = fc.constantFrom(
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\u200d',
  '\u200e',
  '\u200f',
  '\u061c',
  '\u2029',
  ' ',
  'abc',
  'علي',
  '\n',
);
const bidiText = fc.array(bidiPieces, { minLength: 1, maxLength: 6 }).map((pieces) => `سالم${pieces.join('')}سالم`);

/** Texts a hostile or broken client sends in any field. */
export const hostile: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: chars(0, 0x1f), maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: chars(0x7f, 0x9f), maxLength: 8 }) },
  { weight: 1, arbitrary: fc.constantFrom('\ud800', 'a\udfffb', '\u0000', 'x\u0000y') },
  { weight: 2, arbitrary: fc.constantFrom(...sqlFragments, ...markup) },
  { weight: 2, arbitrary: fc.constantFrom(...blanks) },
  { weight: 2, arbitrary: numberText },
  { weight: 1, arbitrary: huge },
  { weight: 2, arbitrary: fc.string({ unit: chars(0x600, 0x6ff), maxLength: 30 }) },
  { weight: 2, arbitrary: bidiText },
);

/** A field or query key that no form has. */
export const strangeName = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'a[b]', 'a.b', ''),
  fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 12 }),
);

/**
 * At least one word is drawn, so the Arabic texts built from this are never empty.
 */
const words = fc.array(fc.constantFrom('مبنى', 'الإدارة', 'البوابة', 'سليمة', 'نعم', 'لا', 'موقف', 'مكتب', '٣', 'A1'), {
  minLength: 1,
  maxLength: 6,
});

/** Plausible Arabic text on one line. */
export const arabicLine = words.map((w) => w.join(' '));

/** Plausible Arabic free text, over one line or several. */
export const arabicText = words.chain((w) => fc.constantFrom(' ', '\n', '\r\n').map((gap) => w.join(gap)));

// ---- files ----

export interface FileSpec {
  filename: string;
  /**
   * The content type the part declares; nothing ties it to what bytes really holds.
   */
  type: string;
  bytes: Buffer;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, without type or checksum: 13 bytes of IHDR data give a
  // length of 13 and a chunk of 25 bytes.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. It has to be right, or a decoder could
  // refuse the chunk before looking at the dimensions.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG whose header claims these dimensions: a decompression bomb when they are large. */
function pngClaiming(width: number, height: number): Buffer {
  // Width and height take the first eight bytes, then come 8 bits per channel and colour type 6,
  // RGBA. The last three bytes stay zero, the standard compression and filter without interlacing.
  // With no image data, the whole file is 45 bytes whatever size it claims.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG whose frame header claims these dimensions. */
function jpegClaiming(width: number, height: number): Buffer {
  const frame = Buffer.from('ffc0001108000000000301110002110003110000', 'hex');
  // A JPEG frame header puts height before width, after the marker, segment length and precision,
  // hence offsets 5 and 7. Both are 16-bit fields, so a value above 65,535 would throw.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), frame, Buffer.alloc(64)]);
}

/** A WebP (VP8X) header claiming these dimensions. */
function webpClaiming(width: number, height: number): Buffer {
  const vp8x = Buffer.alloc(10);
  // VP8X stores each dimension less one in three little-endian bytes, after four bytes of flags
  // and reserved space. A width of 1 is written as 0, and 1 << 24 as 0xffffff, the most that fits;
  // a width of 0 would throw.
  vp8x.writeUIntLE(width - 1, 4, 3);
  vp8x.writeUIntLE(height - 1, 7, 3);
  const chunk = Buffer.concat([Buffer.from('VP8X'), Buffer.from([10, 0, 0, 0]), vp8x]);
  const size = Buffer.alloc(4);
  // The RIFF size counts everything after itself: 4 bytes of "WEBP" and the 18-byte chunk make 22.
  size.writeUInt32LE(4 + chunk.length);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunk]);
}

/**
 * Content to be sent under any name and type. The last entry keeps a PNG's first 33 bytes, its
 * 8-byte signature and 25-byte IHDR chunk, so looking at the header alone would take it for an
 * image.
 */
const disguised = [
  Buffer.from('<!DOCTYPE html><html><body><script>alert(document.cookie)</script></body></html>'),
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF'),
  Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
  Buffer.from('BM\x3a\x00\x00\x00\x00\x00\x00\x00\x36\x00\x00\x00'),
  Buffer.from('504b0304140000000800', 'hex'),
  Buffer.from('7f454c46020101000000', 'hex'),
  Buffer.from('<?php system($_GET["c"]); ?>'),
  Buffer.concat([PNG.subarray(0, 33), Buffer.from('<script>alert(1)</script>')]),
];

/**
 * Half the draws stay at 64 or below, so that small, believable sizes turn up beside huge ones.
 * The upper bound is what a JPEG's 16-bit field can hold.
 */
const side = fc.oneof(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 1, max: 0xffff }));

/** The bytes a well-behaved app sends: the pads export PNG, the camera JPEG or PNG. */
export function validBytes(kind: 'photo' | 'signature'): fc.Arbitrary<Buffer> {
  return kind === 'signature'
    ? fc.oneof(
        fc.constant(PNG),
        fc.integer({ min: 1, max: 6 }).map((seed) => signaturePng(seed, 40, 16)),
      )
    : fc.constantFrom(PNG, JPEG);
}

/** Bytes for an image field: valid tiny images most often, then everything else. */
export function fileBytes(kind: 'photo' | 'signature'): fc.Arbitrary<Buffer> {
  // The weights add up to 35, so 16 draws in 35 come from validBytes. The next group ignores kind,
  // which lets a JPEG reach a signature field. Truncated images always lose at least one byte,
  // since at % length stays below the length, and may be empty.
  return fc.oneof(
    { weight: 16, arbitrary: validBytes(kind) },
    { weight: 2, arbitrary: fc.constantFrom(PNG, JPEG) },
    { weight: 4, arbitrary: fc.uint8Array({ maxLength: 2048 }).map((b) => Buffer.from(b)) },
    {
      weight: 4,
      arbitrary: fc
        .tuple(fc.constantFrom(PNG, JPEG, signaturePng(2, 40, 16)), fc.nat())
        .map(([image, at]) => image.subarray(0, at % image.length)),
    },
    { weight: 4, arbitrary: fc.constantFrom(...disguised) },
    {
      weight: 4,
      arbitrary: fc.oneof(
        fc.tuple(fc.nat({ max: 0xffffffff }), fc.nat({ max: 0xffffffff })).map(([w, h]) => pngClaiming(w, h)),
        fc.tuple(side, side).map(([w, h]) => jpegClaiming(w, h)),
        fc
          .tuple(fc.integer({ min: 1, max: 1 << 24 }), fc.integer({ min: 1, max: 1 << 24 }))
          .map(([w, h]) => webpClaiming(w, h)),
      ),
    },
    // Over the 1 MiB that the fuzz's service takes.
    { weight: 1, arbitrary: fc.constant(Buffer.concat([PNG, Buffer.alloc(1024 * 1024 + 16)])) },
  );
}

const filenames = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom('photo.jpg', 'sign.png', 'IMG_0001.HEIC', 'صورة.png', 'blob'),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '../../../etc/passwd',
      '..\\..\\..\\windows\\win.ini',
      '/etc/shadow',
      'a/../../b.png',
      '%2e%2e%2f%2e%2e%2fx.png',
      '....//....//x.png',
      '.htaccess',
      '.incoming',
      'x.php.png',
      'x.svg',
      'index.html',
      'nul\u0000.png',
      'CON',
      '',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: huge.map((name) => name.slice(0, 5000)) },
);

const fileTypes = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('image/png', 'image/jpeg') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'text/html',
      'image/svg+xml',
      'application/pdf',
      'application/octet-stream',
      'image/png; charset=utf-8',
      'multipart/form-data',
      '',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 20 }) },
);

export function fileSpec(kind: 'photo' | 'signature'): fc.Arbitrary<FileSpec> {
  // Name, type and bytes are drawn independently, so a sound PNG may arrive as text/html and a PDF
  // as image/png.
  return fc.record({ filename: filenames, type: fileTypes, bytes: fileBytes(kind) });
}

export function validFile(kind: 'photo' | 'signature'): fc.Arbitrary<FileSpec> {
  // Name and type are harmless but still independent of the bytes: a PNG may be called photo.jpg
  // and declared image/jpeg.
  return fc.record({
    filename: fc.constantFrom('photo.jpg', 'sign.png', 'blob'),
    type: fc.constantFrom('image/png', 'image/jpeg'),
    bytes: validBytes(kind),
  });
}

// ---- bodies ----

export type Encoding = 'multipart' | 'urlencoded' | 'json' | 'text' | 'none' | 'no-boundary' | 'cut';

/**
 * Multipart is drawn 20 times in 21; the rest is shared by the six others.
 */
export const encoding: fc.Arbitrary<Encoding> = fc.oneof(
  { weight: 20, arbitrary: fc.constant('multipart' as const) },
  { weight: 1, arbitrary: fc.constantFrom<Encoding>('urlencoded', 'json', 'text', 'none', 'no-boundary', 'cut') },
);

/**
 * Code tells the two apart by which key is present, file or value, so a part must not carry both.
 */
export type Part = { name: string; value: string } | { name: string; file: FileSpec };

/** How a browser quotes a name in Content-Disposition; raw leaves it as a careless client would. */
function quoted(text: string, raw: boolean): string {
  // With raw unset, a"b becomes a%22b and line breaks are escaped too. With raw set, a quote or
  // line break in a name goes out as it is and can end the header early.
  return raw ? text : text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function multipartBody(parts: Part[], boundary: string, raw: boolean): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name, raw)}"`;
    if ('file' in part) {
      // Line breaks are removed from the type even when raw is set, so only names can break the
      // part's headers.
      head += `; filename="${quoted(part.file.filename, raw)}"\r\nContent-Type: ${part.file.type.replace(/[\r\n]/g, '')}`;
    }
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      'file' in part ? part.file.bytes : Buffer.from(part.value),
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter ends in two more dashes. An empty list of parts yields this line alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The same fields in another encoding, or broken, with the content type that goes with it. */
export function body(
  parts: Part[],
  how: Encoding,
  options: { boundary: string; raw: boolean; cutAt: number },
): { payload?: Buffer; contentType?: string } {
  // The url-encoded, JSON and plain text forms carry only these; file parts are dropped there.
  const texts = parts.filter((p): p is { name: string; value: string } => 'value' in p);
  switch (how) {
    case 'multipart':
      return {
        payload: multipartBody(parts, options.boundary, options.raw),
        contentType: `multipart/form-data; boundary=${options.boundary}`,
      };
    case 'no-boundary':
      // The payload is still divided by the boundary, but the header does not name it, so a parser
      // cannot tell where parts begin.
      return { payload: multipartBody(parts, options.boundary, options.raw), contentType: 'multipart/form-data' };
    case 'cut': {
      const whole = multipartBody(parts, options.boundary, options.raw);
      // cutAt is a fraction of the length: 0.5 keeps 500 of 1001 bytes, and 0 leaves an empty
      // payload that is still declared multipart.
      return {
        payload: whole.subarray(0, Math.floor(whole.length * options.cutAt)),
        contentType: `multipart/form-data; boundary=${options.boundary}`,
      };
    }
    case 'urlencoded':
      return {
        payload: Buffer.from(new URLSearchParams(texts.map((p): [string, string] => [p.name, p.value])).toString()),
        contentType: 'application/x-www-form-urlencoded',
      };
    case 'json':
      // A repeated name keeps only its last value here, unlike in the url-encoded form.
      // Object.fromEntries makes "__proto__" an ordinary own key, so it does reach the JSON text.
      return {
        payload: Buffer.from(JSON.stringify(Object.fromEntries(texts.map((p) => [p.name, p.value])))),
        contentType: 'application/json',
      };
    case 'text':
      return { payload: Buffer.from(texts.map((p) => `${p.name}=${p.value}`).join('\n')), contentType: 'text/plain' };
    case 'none':
      return {};
  }
}

/**
 * The prefix and at most 40 characters make 45, within the 70 that multipart allows, and none of
 * them needs quoting in the header.
 */
export const boundary = fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/).map((b) => `nefel${b}`);

/** Headers of a session: a real one, another user's, none, or forged. */
export const forgedAuthorization = fc.oneof(
  fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 }).map((t) => `Bearer ${t}`),
  fc.string({ unit: 'grapheme-ascii', maxLength: 80 }).map((t) => `Bearer ${t}`),
  fc.constantFrom('Bearer', 'Bearer ', 'bearer x', 'Basic YWRtaW46YWRtaW4=', 'Bearer null', 'Bearer undefined', ''),
  huge.map((t) => `Bearer ${t.replace(/[^\x21-\x7e]/g, 'a').slice(0, 8000)}`),
);
