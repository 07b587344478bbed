import { crc32, deflateSync } from 'node:zlib';

type Colour = readonly [number, number, number];

const PAPER: Colour = [250, 250, 247];
const CARD: Colour = [241, 237, 226];
const TEAL: Colour = [13, 115, 119];
const INK: Colour = [24, 40, 96];
const GREY: Colour = [150, 150, 150];
const LIGHT_GREY: Colour = [205, 205, 205];
const BLACK: Colour = [0, 0, 0];
const WHITE: Colour = [255, 255, 255];

/** An RGB picture drawn with a few shapes, written as a PNG: the demo's photos and signatures. */
class Picture {
  private readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    ground: Colour,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.rect(0, 0, width, height, ground);
  }

  dot(x: number, y: number, colour: Colour): void {
    const px = Math.round(x);
    const py = Math.round(y);
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return;
    this.pixels.set(colour, (py * this.width + px) * 3);
  }

  rect(x: number, y: number, w: number, h: number, colour: Colour): void {
    for (let py = Math.max(0, y); py < Math.min(this.height, y + h); py++) {
      for (let px = Math.max(0, x); px < Math.min(this.width, x + w); px++) this.dot(px, py, colour);
    }
  }

  /** A round pen of the given radius dragged through the points. */
  stroke(points: readonly (readonly [number, number])[], radius: number, colour: Colour): void {
    for (let i = 1; i < points.length; i++) {
      const [x0, y0] = points[i - 1];
      const [x1, y1] = points[i];
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
      for (let s = 0; s <= steps; s++)
        this.disc(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, radius, colour);
    }
  }

  disc(cx: number, cy: number, radius: number, colour: Colour): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius) this.dot(x, y, colour);
      }
    }
  }

  ring(cx: number, cy: number, radius: number, thickness: number, colour: Colour): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d <= radius && d >= radius - thickness) this.dot(x, y, colour);
      }
    }
  }

  /** Lines of "text" as grey bars, ending at the right margin as Arabic lines do. */
  lines(right: number, top: number, widths: readonly number[], gap: number, colour: Colour): void {
    for (const [i, w] of widths.entries()) this.rect(right - w, top + i * gap, w, 6, colour);
  }

  png(): Buffer {
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter byte 0, then the row as it is.
      this.pixels.copy(rows, y * (this.width * 3 + 1) + 1, y * this.width * 3, (y + 1) * this.width * 3);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per sample
    header[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A hand's wobble: the same seed always draws the same line. */
function wobble(seed: number): (t: number) => number {
  return (t) => Math.sin(t * (3 + seed) + seed) * 0.6 + Math.sin(t * (7 + 2 * seed) + 1.3 * seed) * 0.3;
}

function signatureLine(seed: number, left: number, top: number, w: number, h: number): [number, number][] {
  const shake = wobble(seed);
  const points: [number, number][] = [];
  for (let i = 0; i <= 120; i++) {
    const t = i / 120;
    // Loops that move on along the line, like a quick hand-written name.
    const x = left + t * w + Math.sin(t * Math.PI * (4 + (seed % 3))) * (w / 14);
    const y = top + h / 2 + shake(t * Math.PI * 2) * (h / 2.6);
    points.push([x, y]);
  }
  return points;
}

/** A photo of a car's registration card lying on a desk. */
export function registrationCardPhoto(seed: number): Buffer {
  const p = new Picture(480, 300, [118, 96, 74]);
  p.rect(24, 20, 432, 260, CARD);
  p.rect(24, 20, 432, 52, TEAL);
  p.ring(424, 46, 18, 4, WHITE);
  p.lines(392, 38, [150, 96], 16, WHITE);
  const widths = [170, 130, 190, 110, 160, 140].map((w, i) => w - ((seed * 17 + i * 11) % 40));
  p.lines(432, 96, widths, 26, GREY);
  p.lines(
    432,
    96,
    widths.map(() => 48),
    26,
    TEAL,
  );
  // The plate box and a bar code on the reading end's opposite side.
  p.rect(48, 96, 140, 44, WHITE);
  p.rect(52, 100, 132, 36, LIGHT_GREY);
  for (let x = 48; x < 188; x += 3 + ((x + seed) % 3)) p.rect(x, 212, 2, 48, BLACK);
  return p.png();
}

/** A photo of the signed and stamped authorisation form. */
export function authorisationFormPhoto(seed: number): Buffer {
  const p = new Picture(360, 480, [96, 104, 112]);
  p.rect(20, 16, 320, 448, PAPER);
  p.rect(20, 16, 320, 8, TEAL);
  p.lines(300, 48, [140, 90], 18, TEAL);
  const widths = [260, 240, 250, 200, 255, 230, 180, 250, 120].map((w, i) => w - ((seed * 13 + i * 7) % 50));
  p.lines(310, 108, widths, 22, GREY);
  p.stroke(signatureLine(seed, 50, 360, 130, 60), 1.6, INK);
  p.ring(270, 392, 42, 5, [40, 90, 170]);
  p.ring(270, 392, 30, 2, [40, 90, 170]);
  p.rect(44, 430, 150, 2, GREY);
  return p.png();
}

/** A pen signature, black on white, as the app's signature pads export it. */
export function signature(seed: number): Buffer {
  const p = new Picture(360, 150, WHITE);
  p.stroke(signatureLine(seed, 30, 25, 300, 100), 1.5, BLACK);
  return p.png();
}

/** A photo of one side of a car on the parking's asphalt; a damage photo has a red mark near its middle. */
export function carSidePhoto(side: 'front' | 'back' | 'right' | 'left' | 'damage', seed: number): Buffer {
  const p = new Picture(480, 320, [92, 96, 100]);
  p.rect(0, 0, 480, 120, [196, 214, 222]);
  const body: Colour = [[230, 230, 232] as Colour, [60, 64, 70] as Colour, [176, 30, 36] as Colour][seed % 3];
  const sideOn = side === 'right' || side === 'left' || side === 'damage';
  const [x, w] = sideOn ? [40, 400] : [110, 260];
  p.rect(x, 140, w, 100, body);
  p.rect(x + (sideOn ? 80 : 30), 100, w - (sideOn ? 170 : 60), 50, body);
  p.rect(x + (sideOn ? 92 : 44), 108, w - (sideOn ? 194 : 88), 36, [150, 186, 204]);
  if (sideOn) {
    p.disc(x + 80, 244, 32, BLACK);
    p.disc(x + w - 80, 244, 32, BLACK);
    p.disc(x + 80, 244, 14, GREY);
    p.disc(x + w - 80, 244, 14, GREY);
  } else {
    p.rect(x + 90, 200, 80, 24, WHITE);
    p.disc(x + 36, 170, 16, side === 'front' ? WHITE : [220, 40, 40]);
    p.disc(x + w - 36, 170, 16, side === 'front' ? WHITE : [220, 40, 40]);
    p.rect(x + 10, 240, 40, 30, BLACK);
    p.rect(x + w - 50, 240, 40, 30, BLACK);
  }
  if (side === 'damage') p.stroke(signatureLine(seed, 180, 150, 120, 50), 3, [255, 60, 40]);
  return p.png();
}
