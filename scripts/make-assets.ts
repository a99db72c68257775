// Draws the app's pictures and synthesises the click sound into src/assets/.
// Run: npx tsx scripts/make-assets.ts   (the output is committed; rerun after changing a drawing)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { ICON_SIZES, iconPath, MASKABLE_SIZES } from './pwa.js';

/**
 * Pictures are built from Shape predicates that Canvas.fill samples and blends in call order, so a
 * later fill covers an earlier one. The finished canvases go through the PNG and GIF encoders
 * written out below, with only the deflate step left to zlib, and the sound is computed sample by
 * sample. All results are gathered as buffers in `files`, keyed by their path below OUT. Only the
 * last loop touches the disk, so an error while drawing leaves the existing assets as they were.
 * Nothing depends on time or randomness.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

/**
 * Red, green, blue and alpha, each 0 to 255. The colour is not multiplied by the alpha, which lets
 * code change a pixel's opacity without touching its colour.
 */
type RGBA = [number, number, number, number];
/** Signed-distance-like test: true when (x, y) is inside the shape. */
type Shape = (x: number, y: number) => boolean;

/**
 * Needs the full seven-character form: '#7e57c2' gives 126, 87, 194, while a short form such as
 * '#fff' would leave blue as NaN.
 */
const hex = (h: string, a = 255): RGBA => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

class Canvas {
  /**
   * Four floats per pixel, row by row from the top left. Floats keep the fractions between stacked
   * fills; rounding happens once, in bytes().
   */
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
    bg: RGBA = [0, 0, 0, 0],
  ) {
    this.px = new Float32Array(w * h * 4);
    for (let i = 0; i < w * h; i++) this.px.set(bg, i * 4);
  }

  /** Paints a shape with 4x4 supersampling; colour may depend on the position. */
  fill(
    shape: Shape,
    color: RGBA | ((x: number, y: number) => RGBA),
    box = { x0: 0, y0: 0, x1: this.w, y1: this.h },
  ) {
    // The box is only a bound on the work, widened to whole pixels and cut to the canvas. Shapes
    // may therefore reach past the edges, but any part outside a given box is not drawn.
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.w, Math.ceil(box.x1));
    const y1 = Math.min(this.h, Math.ceil(box.y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (shape(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        // An uncovered pixel keeps its value, and a colour function is not called for it.
        if (!hits) continue;
        // The colour is taken once, at the pixel's centre; only the coverage is supersampled.
        const c = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color;
        // Source-over blending, with coverage acting as extra transparency. Opaque black covering
        // 8 of 16 samples of an opaque white pixel gives a = 0.5, oa = 1 and a colour of 127.5,
        // which bytes() rounds to 128.
        const a = (c[3] / 255) * (hits / 16);
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3] / 255;
        const oa = a + da * (1 - a);
        for (let k = 0; k < 3; k++) {
          // Dividing by the resulting alpha keeps the stored colour unmultiplied; the test avoids
          // 0 / 0 when both layers are fully transparent.
          this.px[i + k] = oa ? (c[k] * a + this.px[i + k] * da * (1 - a)) / oa : 0;
        }
        this.px[i + 3] = oa * 255;
      }
    }
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.w * this.h * 4);
    for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(this.px[i])));
    return out;
  }
}

// Shapes
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // The nearest point of the rectangle shrunk by r on every side. With corners (0, 0) and (10,
    // 10) and r = 2, the point (1, 1) is measured from (2, 2) and is inside, while (0.2, 0.2) is
    // 2.5 away and is cut off.
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
/**
 * r is the outer radius; the width grows inwards, so a ring and a circle of the same r share their
 * outer edge.
 */
const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - width;
  };
const polygon =
  (pts: [number, number][]): Shape =>
  (x, y) => {
    let inside = false;
    // Even-odd test: j trails i and starts at the last point, so the outline closes itself.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // Counts the edges crossed to the right of the point. The first condition holds only when
      // the ends lie on different sides of y, so yj - yi is not zero in the division.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
/**
 * Filling a union blends each pixel once, so overlapping parts leave no seam and a translucent
 * colour is not applied twice.
 */
const union =
  (...s: Shape[]): Shape =>
  (x, y) =>
    s.some((f) => f(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);
const heart =
  (cx: number, cy: number, s: number): Shape =>
  (x, y) => {
    const u = (x - cx) / s;
    // Negated because y grows downwards on the canvas while the curve's formula has it growing
    // upwards. The tip lies at cy + s and the notch at cy - s; the lobes reach slightly further
    // than s sideways.
    const v = -(y - cy) / s;
    return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
  };

/**
 * The gradient is measured from the canvas's top, not from the filled shape's, and holds its end
 * colours outside 0 to h.
 */
const vertical =
  (top: RGBA, bottom: RGBA, h: number) =>
  (_x: number, y: number): RGBA => {
    const t = Math.min(1, Math.max(0, y / h));
    return [0, 1, 2, 3].map((k) => top[k] + (bottom[k] - top[k]) * t) as RGBA;
  };

// PNG (RGBA, 8 bits)
const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC remainder of one byte value, lowest bit first, so that crc32 can advance
  // a whole byte per lookup.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by zero makes the result unsigned; XOR yields a signed number, and writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, whereas the checksum covers the type and the data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(c: Canvas): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.w, 0);
  ihdr.writeUInt32BE(c.h, 4);
  // Bit depth 8, then colour type 6 (RGBA). The remaining three bytes stay zero: deflate, the
  // standard filter set, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const px = c.bytes();
  const raw = Buffer.alloc((c.w * 4 + 1) * c.h);
  for (let y = 0; y < c.h; y++) {
    // Each row is preceded by its filter type, 0 for unfiltered, so a row takes w * 4 + 1 bytes:
    // 801 for a width of 200.
    raw[y * (c.w * 4 + 1)] = 0;
    raw.set(px.subarray(y * c.w * 4, (y + 1) * c.w * 4), y * (c.w * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

// Animated GIF with a fixed palette (indices chosen per pixel by nearest colour)
function gif(frames: Canvas[], palette: RGBA[], delayCs: number): Buffer {
  // The first frame sets the size for the whole animation; the other frames must match it.
  const { w, h } = frames[0];
  // A colour table's size is a power of two, and GIF's LZW needs at least 2 bits. Six colours give
  // 3 bits and a table of 8, whose unused entries are filled with black below.
  const bits = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const size = 1 << bits;
  const parts: number[] = [];
  const push16 = (n: number) => parts.push(n & 0xff, n >> 8);
  parts.push(...Buffer.from('GIF89a'));
  push16(w);
  push16(h);
  // Flags for a global colour table, its size held as bits - 1 in the low three bits; then
  // background index 0 and no pixel aspect ratio.
  parts.push(0xf0 | (bits - 1), 0, 0);
  for (let i = 0; i < size; i++) parts.push(...(palette[i] ?? [0, 0, 0]).slice(0, 3));
  // The looping extension; its repeat count of 0 means the animation runs forever.
  parts.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const f of frames) {
    const px = f.bytes();
    const idx = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) {
      let best = 0;
      let bd = Infinity;
      palette.forEach((p, k) => {
        // Squared distance in RGB, ignoring alpha, so frames need an opaque background.
        // Antialiased edge pixels snap to the closest entry, and on a tie the earlier entry wins.
        const d = (p[0] - px[i * 4]) ** 2 + (p[1] - px[i * 4 + 1]) ** 2 + (p[2] - px[i * 4 + 2]) ** 2;
        if (d < bd) {
          bd = d;
          best = k;
        }
      });
      idx[i] = best;
    }
    // Graphic control block: the frame stays in place until the next one covers it, with no
    // transparent colour. The delay that follows is in hundredths of a second, so 12 means 120 ms.
    parts.push(0x21, 0xf9, 4, 0x04);
    push16(delayCs);
    parts.push(0, 0, 0x2c);
    push16(0);
    push16(0);
    push16(w);
    push16(h);
    parts.push(0, bits);
    const data = lzw(idx, bits);
    // Image data is stored in blocks of at most 255 bytes, each led by its length; the zero pushed
    // after the loop ends the list.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      parts.push(block.length, ...block);
    }
    parts.push(0);
  }
  parts.push(0x3b);
  return Buffer.from(parts);
}

function lzw(indices: Uint8Array, minBits: number): Uint8Array {
  // Codes below clear stand for the palette indices themselves. With minBits 3, clear is 8, end is
  // 9, the first free code is 10 and codes start 4 bits wide.
  const clear = 1 << minBits;
  const end = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let nacc = 0;
  let codeBits = minBits + 1;
  const emit = (code: number) => {
    // Codes are packed lowest bit first. At most 7 bits wait here before a code of up to 12 bits
    // is added, so the accumulator stays well within 32 bits.
    acc |= code << nacc;
    nacc += codeBits;
    while (nacc >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      nacc -= 8;
    }
  };
  // Keys are index sequences joined by commas. A sequence of one index has no comma and is not in
  // the map: its code is the index itself.
  let dict = new Map<string, number>();
  let next = end + 1;
  emit(clear);
  let cur = String(indices[0]);
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = cur + ',' + k;
    if (dict.has(key)) {
      cur = key;
      continue;
    }
    emit(cur.includes(',') ? dict.get(cur)! : Number(cur));
    if (next < 4096) {
      dict.set(key, next++);
      // The width grows only once a code that needs it has been assigned: with 4 bits, adding code
      // 16 makes next 17 and the width 5. The decoder builds its table one entry behind, so
      // changing this comparison would put the two out of step.
      if (next > 1 << codeBits && codeBits < 12) codeBits++;
    } else {
      // Codes end at 4095 because 12 bits is GIF's limit. The clear code goes out at the old
      // width, and only then are the table and the width reset, as the decoder does on reading it.
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeBits = minBits + 1;
    }
    cur = String(k);
  }
  emit(cur.includes(',') ? dict.get(cur)! : Number(cur));
  emit(end);
  // Writes the last incomplete byte, its upper bits zero.
  if (nacc > 0) out.push(acc & 0xff);
  return Uint8Array.from(out);
}

// Click sound: 60 ms of a decaying 2 kHz tone, 16-bit mono PCM in a RIFF container
function clickWav(): Buffer {
  const rate = 22050;
  // 1323 samples, hence 2646 bytes of data.
  const n = Math.round(rate * 0.06);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The decay leaves under 0.5 % of the amplitude at the end, so the tone stops without an
    // audible cut. The factor 0.8 keeps samples inside the 16-bit range, beyond which writeInt16LE
    // throws.
    const v = Math.sin(2 * Math.PI * 2000 * t) * Math.exp(-t * 90) * 0.8;
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own 8 leading bytes: 44 + data - 8.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // A 16-byte format block: PCM, one channel, sample rate, bytes per second, bytes per sample
  // frame, bits per sample.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// Drawings
const PRIMARY = hex('#7e57c2');
const PINK = hex('#f48fb1');
const BLUE = hex('#64b5f6');
const WHITE = hex('#ffffff');

/** A person's silhouette (head and shoulders) in a w x w square; hair marks the female one. */
function silhouette(w: number, body: RGBA, bg: RGBA | null, female: boolean): Canvas {
  const c = new Canvas(w, w);
  if (bg) c.fill(circle(w / 2, w / 2, w / 2), bg);
  const clip = circle(w / 2, w / 2, w / 2);
  // Hair comes before the head so that the head covers its middle; the clip keeps it within the
  // round picture.
  if (female) c.fill((x, y) => clip(x, y) && ellipse(w / 2, w * 0.44, w * 0.25, w * 0.3)(x, y), body);
  // With a background, this leaves a white rim of 0.03 w around the head, 6 pixels at 200, which
  // sets it off from hair of the same colour. Without one, the rim takes the body colour and the
  // figure is a single solid shape.
  c.fill(circle(w / 2, w * 0.38, w * 0.18), bg ? WHITE : body);
  c.fill(circle(w / 2, w * 0.38, w * 0.15), body);
  c.fill((x, y) => clip(x, y) && ellipse(w / 2, w * 0.98, w * 0.36, w * 0.34)(x, y), body);
  return c;
}

/** The logo: a rounded square with a heart formed by two speech bubbles. */
function logo(w: number): Canvas {
  const c = new Canvas(w, w);
  c.fill(roundRect(0, 0, w, w, w * 0.22), vertical(hex('#9575cd'), hex('#5e35b1'), w));
  // One bubble: an ellipse with a triangular tail to the lower left, on which the heart is then
  // drawn.
  c.fill(
    union(
      ellipse(w * 0.5, w * 0.45, w * 0.3, w * 0.24),
      polygon([
        [w * 0.3, w * 0.6],
        [w * 0.26, w * 0.8],
        [w * 0.45, w * 0.66],
      ]),
    ),
    WHITE,
  );
  c.fill(heart(w * 0.5, w * 0.46, w * 0.15), hex('#e53935'));
  return c;
}

function banner(w: number, h: number, top: string, bottom: string, draw: (c: Canvas) => void): Canvas {
  const c = new Canvas(w, h);
  c.fill(rect(0, 0, w, h), vertical(hex(top), hex(bottom), h));
  draw(c);
  return c;
}

/**
 * s scales the whole device: the case is 0.6 s by 1.1 s and the screen 0.52 s by 0.92 s. The
 * callback gets the screen's corners in canvas coordinates, and nothing clips what it draws to
 * them.
 */
function phone(
  c: Canvas,
  cx: number,
  cy: number,
  s: number,
  screen: (c: Canvas, x0: number, y0: number, x1: number, y1: number) => void,
) {
  c.fill(roundRect(cx - s * 0.3, cy - s * 0.55, cx + s * 0.3, cy + s * 0.55, s * 0.08), hex('#263238'));
  const [x0, y0, x1, y1] = [cx - s * 0.26, cy - s * 0.46, cx + s * 0.26, cy + s * 0.46];
  c.fill(rect(x0, y0, x1, y1), WHITE);
  screen(c, x0, y0, x1, y1);
}

/**
 * The tail hangs below y1 by 0.7 r, so callers must leave room for it. A bubble from (80, 100) to
 * (220, 170) has r = 28 and, with its tail on the left, a tip at (80, 189.6). The tail's base
 * starts one pixel inside the body to avoid a gap.
 */
function bubble(c: Canvas, x0: number, y0: number, x1: number, y1: number, color: RGBA, tailLeft: boolean) {
  const r = (y1 - y0) * 0.4;
  const tx = tailLeft ? x0 + r : x1 - r;
  c.fill(
    union(
      roundRect(x0, y0, x1, y1, r),
      polygon([
        [tx - r * 0.5, y1 - 1],
        [tx + r * 0.5, y1 - 1],
        [tailLeft ? x0 : x1, y1 + r * 0.7],
      ]),
    ),
    color,
  );
}

/**
 * The ring is drawn last so that the callback's drawing cannot cover the rim. Callbacks use plain
 * pixel positions, so those written for a width of 300 do not scale with w.
 */
function emptyState(w: number, main: RGBA, faded: RGBA, draw: (c: Canvas) => void): Canvas {
  const c = new Canvas(w, w);
  c.fill(circle(w / 2, w / 2, w * 0.46), faded);
  draw(c);
  c.fill(ring(w / 2, w / 2, w * 0.46, w * 0.02), main);
  return c;
}

function symbol(w: number, color: RGBA, kinds: ('m' | 'f')[]): Canvas {
  const c = new Canvas(w, w);
  const r = w * (kinds.length === 1 ? 0.22 : 0.18);
  kinds.forEach((k, i) => {
    // A single sign sits slightly low and left, leaving room for the arrow; two signs are set
    // closer than their diameters, so their rings overlap.
    const cx = kinds.length === 1 ? w * 0.45 : w * (0.36 + i * 0.22);
    const cy = kinds.length === 1 ? w * 0.55 : w * (0.56 - i * 0.06);
    const stroke = w * 0.07;
    c.fill(ring(cx, cy, r, stroke), color);
    if (k === 'm') {
      const a = -Math.PI / 4;
      // The shaft points up and to the right, because y grows downwards. It starts at 0.9 r,
      // inside the ring's band, so the two join without a gap; n is half a stroke at right angles
      // to it.
      const [ex, ey] = [cx + Math.cos(a) * r * 1.9, cy + Math.sin(a) * r * 1.9];
      const [sx, sy] = [cx + Math.cos(a) * r * 0.9, cy + Math.sin(a) * r * 0.9];
      const n = [-Math.sin(a) * stroke * 0.5, Math.cos(a) * stroke * 0.5];
      c.fill(
        polygon([
          [sx + n[0], sy + n[1]],
          [ex + n[0], ey + n[1]],
          [ex - n[0], ey - n[1]],
          [sx - n[0], sy - n[1]],
        ]),
        color,
      );
      c.fill(
        polygon([
          [ex + stroke * 0.6, ey - stroke * 0.6],
          [ex - r * 0.7, ey - stroke * 0.6],
          [ex + stroke * 0.6, ey + r * 0.7],
        ]),
        color,
      );
    } else {
      // The stem likewise starts within the ring's stroke, and the bar crosses it at 1.3 r.
      c.fill(rect(cx - stroke / 2, cy + r - stroke, cx + stroke / 2, cy + r * 1.9), color);
      c.fill(rect(cx - r * 0.5, cy + r * 1.3, cx + r * 0.5, cy + r * 1.3 + stroke), color);
    }
  });
  return c;
}

function loadingFrames(w: number, n: number): Canvas[] {
  return Array.from({ length: n }, (_, f) => {
    const c = new Canvas(w, w, [255, 255, 255, 255]);
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * Math.PI * 2 - Math.PI / 2;
      // Adding 8 keeps the remainder from going negative. In frame 7, dot 7 is darkest and dot 0
      // has age 1, so with 8 frames the sequence runs on smoothly into frame 0.
      const age = (i - f + 8) % 8;
      const color: RGBA = age === 0 ? PRIMARY : age === 1 ? hex('#b39ddb') : hex('#e0e0e0');
      c.fill(circle(w / 2 + Math.cos(a) * w * 0.32, w / 2 + Math.sin(a) * w * 0.32, w * 0.07), color);
    }
    c.fill(heart(w / 2, w * 0.48, w * 0.12), f % 2 ? PINK : hex('#e53935'));
    return c;
  });
}

function friends(w: number, h: number): Canvas {
  return banner(w, h, '#ede7f6', '#b39ddb', (c) => {
    const people: [number, RGBA, boolean][] = [
      [0.2, BLUE, false],
      [0.4, PINK, true],
      [0.6, hex('#81c784'), false],
      [0.8, hex('#ffb74d'), true],
    ];
    for (const [fx, col, female] of people) {
      const s = silhouette(Math.round(w * 0.2), col, null, female);
      // The position is the figure's centre less half its size. At a width of 720 each figure is
      // 144 wide and the centres are 144 apart, so neighbours touch without overlapping.
      blit(c, s, Math.round(w * fx - s.w / 2), Math.round(h * 0.62 - s.h / 2));
    }
    bubble(c, w * 0.28, h * 0.26, w * 0.46, h * 0.36, WHITE, true);
    bubble(c, w * 0.56, h * 0.3, w * 0.74, h * 0.4, WHITE, false);
    c.fill(heart(w * 0.5, h * 0.2, w * 0.04), hex('#e53935'));
  });
}

/**
 * Composites src over dst with its top left corner at (ox, oy). Offsets should be whole numbers,
 * as the callers' are: all 16 samples of a pixel then hit the same source pixel, and edges are not
 * softened a second time.
 */
function blit(dst: Canvas, src: Canvas, ox: number, oy: number) {
  const s = src.bytes();
  dst.fill(
    (x, y) => {
      // Fully transparent source pixels count as outside the shape, and the bounds test keeps the
      // lookup within the source.
      const sx = Math.floor(x - ox);
      const sy = Math.floor(y - oy);
      return sx >= 0 && sy >= 0 && sx < src.w && sy < src.h && s[(sy * src.w + sx) * 4 + 3] > 0;
    },
    (x, y) => {
      const i = (Math.floor(y - oy) * src.w + Math.floor(x - ox)) * 4;
      return [s[i], s[i + 1], s[i + 2], s[i + 3]];
    },
    { x0: ox, y0: oy, x1: ox + src.w, y1: oy + src.h },
  );
}

/**
 * step must be 0 to 4: it picks the background colour as well as the screen's content, and the
 * final else is step 4.
 */
function walkthrough(step: number): Canvas {
  const [w, h] = [540, 960];
  const tops = ['#7e57c2', '#5c6bc0', '#26a69a', '#ec407a', '#ffa726'];
  return banner(w, h, tops[step], '#ffffff', (c) => {
    phone(c, w / 2, h * 0.5, h * 0.6, (c, x0, y0, x1, y1) => {
      const pw = x1 - x0;
      if (step === 0) {
        blit(
          c,
          silhouette(Math.round(pw * 0.6), BLUE, hex('#e3f2fd'), false),
          Math.round(x0 + pw * 0.2),
          Math.round(y0 + pw * 0.3),
        );
        c.fill(circle(x0 + pw * 0.5, y1 - pw * 0.3, pw * 0.15), PRIMARY);
      } else if (step === 1) {
        // Even rows are grey on the left with a left tail, odd rows coloured on the right. Sizes
        // follow the screen's width, not its height.
        for (let i = 0; i < 4; i++)
          bubble(
            c,
            x0 + pw * (i % 2 ? 0.35 : 0.08),
            y0 + pw * (0.15 + i * 0.3),
            x0 + pw * (i % 2 ? 0.92 : 0.65),
            y0 + pw * (0.3 + i * 0.3),
            i % 2 ? PRIMARY : hex('#e0e0e0'),
            !(i % 2),
          );
      } else if (step === 2) {
        c.fill(heart(x0 + pw / 2, y0 + (y1 - y0) * 0.4, pw * 0.25), hex('#ffd54f'));
        c.fill(heart(x0 + pw / 2, y0 + (y1 - y0) * 0.4, pw * 0.15), hex('#ffb300'));
      } else if (step === 3) {
        for (let i = 0; i < 4; i++)
          c.fill(
            roundRect(
              x0 + pw * 0.08,
              y0 + pw * (0.1 + i * 0.32),
              x1 - pw * 0.08,
              y0 + pw * (0.36 + i * 0.32),
              pw * 0.05,
            ),
            hex('#fce4ec'),
          );
        // Each dot is centred on its card: a card spans 0.1 to 0.36 of the width, whose middle is
        // 0.23.
        for (let i = 0; i < 4; i++)
          c.fill(circle(x0 + pw * 0.22, y0 + pw * (0.23 + i * 0.32), pw * 0.08), i % 2 ? PINK : BLUE);
      } else {
        // Two columns and three rows: i % 2 picks the column and the halved index the row. Tiles
        // of 0.42 at steps of 0.46 leave gaps of 0.04.
        for (let i = 0; i < 6; i++)
          c.fill(
            roundRect(
              x0 + pw * (0.06 + (i % 2) * 0.46),
              y0 + pw * (0.1 + Math.floor(i / 2) * 0.46),
              x0 + pw * (0.48 + (i % 2) * 0.46),
              y0 + pw * (0.52 + Math.floor(i / 2) * 0.46),
              pw * 0.04,
            ),
            hex('#ffe0b2'),
          );
      }
    });
  });
}

const files: Record<string, Buffer> = {
  'img/user/guy.png': png(silhouette(200, BLUE, hex('#e3f2fd'), false)),
  'img/user/girl.png': png(silhouette(200, PINK, hex('#fce4ec'), true)),
  'img/user/guy-black.png': png(silhouette(200, hex('#212121'), null, false)),
  'img/user/girl-black.png': png(silhouette(200, hex('#212121'), null, true)),
  'img/user/noavatar.png': png(silhouette(200, hex('#9e9e9e'), hex('#eeeeee'), false)),
  'img/user/vundo-logo.png': png(logo(256)),
  'img/user/blogonbg.png': png(
    (() => {
      const c = new Canvas(256, 256);
      const l = logo(256);
      blit(c, l, 0, 0);
      // Starts at 3 and steps by 4 to reach only alpha values; an opaque 255 becomes 89 once
      // rounded, with the colours unchanged.
      for (let i = 3; i < c.px.length; i += 4) c.px[i] *= 0.35;
      return c;
    })(),
  ),
  'img/user/friends0.png': png(friends(720, 1280)),
  'img/user/ready.png': png(
    banner(600, 900, '#ffffff', '#ede7f6', (c) => {
      blit(c, silhouette(160, BLUE, hex('#e3f2fd'), false), 120, 300);
      blit(c, silhouette(160, PINK, hex('#fce4ec'), true), 320, 300);
      c.fill(heart(300, 560, 50), hex('#e53935'));
    }),
  ),
  'img/user/loading.gif': gif(
    loadingFrames(200, 8),
    [WHITE, PRIMARY, hex('#b39ddb'), hex('#e0e0e0'), PINK, hex('#e53935')],
    12,
  ),
  'img/user/mprofile_banner.png': png(
    banner(750, 360, '#7e57c2', '#b39ddb', (c) => {
      // The multipliers and remainders scatter the circles the same way on each run: i = 6 lands
      // at (72, 186) with radius 24. Each is a separate translucent fill, so overlaps look
      // brighter.
      for (let i = 0; i < 14; i++)
        c.fill(circle((i * 137) % 750, 40 + ((i * 71) % 280), 12 + (i % 4) * 6), [255, 255, 255, 40]);
    }),
  ),
  'img/user/empty.png': png(
    emptyState(300, PRIMARY, hex('#ede7f6'), (c) => {
      bubble(c, 80, 100, 220, 170, WHITE, true);
      c.fill(union(circle(120, 135, 8), circle(150, 135, 8), circle(180, 135, 8)), hex('#b39ddb'));
    }),
  ),
  'img/user/emptysoul.png': png(
    emptyState(300, hex('#ffb300'), hex('#fff8e1'), (c) => {
      // Cutting the smaller heart out of the larger leaves an outline, with the faded disc visible
      // inside.
      c.fill(minus(heart(150, 140, 70), heart(150, 140, 50)), hex('#ffca28'));
    }),
  ),
  'img/user/nonoti.png': png(
    emptyState(300, hex('#f9a825'), hex('#fffde7'), (c) => {
      c.fill(union(ellipse(150, 150, 55, 65), rect(95, 150, 205, 190)), hex('#fbc02d'));
      c.fill(roundRect(80, 185, 220, 200, 7), hex('#fbc02d'));
      c.fill(circle(150, 215, 14), hex('#fbc02d'));
      // The diagonal bar is filled last so that it crosses over the shapes before it.
      c.fill(
        polygon([
          [70, 80],
          [82, 68],
          [230, 220],
          [218, 232],
        ]),
        hex('#9e9e9e'),
      );
    }),
  ),
  'img/user/b-symbol.png': png(symbol(200, hex('#1e88e5'), ['m'])),
  'img/user/g-symbol.png': png(symbol(200, hex('#d81b60'), ['f'])),
  'img/user/bg-symbol.png': png(symbol(200, hex('#f9a825'), ['m', 'f'])),
  'audio/clickSound.mp3': clickWav(),
};
// Steps count from 0 but file names from 1, so step 0 becomes ss1Banner.png.
for (let i = 0; i < 5; i++) files[`img/user/ss${i + 1}Banner.png`] = png(walkthrough(i));
// The installed app's icons: the logo at every size the manifest names, and for launchers that
// cut their own shape, the logo's drawing inside the safe circle on a full-bleed background.
for (const s of ICON_SIZES) files[iconPath(s).replace(/^assets\//, '')] = png(logo(s));
// The gradient fills the square right into its corners, so a launcher's mask finds no transparent
// pixels. At a size of 512 the logo is 369 wide and starts at 72.
for (const s of MASKABLE_SIZES) {
  const c = new Canvas(s, s);
  c.fill(rect(0, 0, s, s), vertical(hex('#9575cd'), hex('#5e35b1'), s));
  const inner = Math.round(s * 0.72);
  const l = logo(inner);
  // the logo's own background continues the full-bleed one
  blit(c, l, Math.round((s - inner) / 2), Math.round((s - inner) / 2));
  // OUT already ends in the assets folder, so a leading "assets/" is stripped from the icon's
  // path, as for the plain icons.
  files[iconPath(s, true).replace(/^assets\//, '')] = png(c);
}

// Existing files of the same name are overwritten; a file whose entry has been removed from the
// table stays on disk.
for (const [rel, data] of Object.entries(files)) {
  const path = join(OUT, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${rel}  ${data.length} bytes`);
}
