// Draws the demo content pictures as JPEG files into server/seed/pictures/.
// Run once with `npx tsx server/seed/make-pictures.ts`; the outputs are kept in the repository.
// Encoded by libjpeg's cjpeg (Debian package libjpeg-turbo-progs): progressive, with
// optimised tables, half the bytes of a plain encoder's file at the same look.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The scenes further down use literal pixel positions laid out for 800 by 500. A change here does
 * not scale them: it crops shapes or leaves bare background.
 */
const WIDTH = 800;
const HEIGHT = 500;
/**
 * Raising this makes the files larger, and seed.test.ts requires each picture named by the seeded
 * content to stay under 80 KiB.
 */
const QUALITY = 70;

type Rgb = [number, number, number];

/**
 * Pixels are stored as four bytes each (RGBA), row by row from the top left, so y grows downwards.
 */
interface Canvas {
  data: Buffer;
  set(x: number, y: number, color: Rgb, alpha?: number): void;
}

function createCanvas(): Canvas {
  // Every byte starts at 255, which is opaque white. `set` writes only the three colour bytes, so
  // the fourth stays 255.
  const data = Buffer.alloc(WIDTH * HEIGHT * 4, 255);
  return {
    data,
    set(x, y, color, alpha = 1) {
      // Without this check, x = 800 would land on the first pixel of the next row.
      if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
      const i = (Math.floor(y) * WIDTH + Math.floor(x)) * 4;
      // Blends towards the new colour: 100 painted over with 200 at alpha 0.25 gives 75 + 50 =
      // 125. Colour parts must stay within 0 to 255, because a Buffer wraps larger values instead
      // of clamping them.
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c] * (1 - alpha) + color[c] * alpha);
    },
  };
}

/**
 * t = 0 gives a and t = 1 gives b. t is not clamped, so a value outside that range runs past the
 * two colours. Fractions survive until `set` rounds them.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((c) => a[c] + (b[c] - a[c]) * t) as Rgb;

/** A shape paints the pixels for which `inside` holds, in one colour or a colour per pixel. */
type Shape = (canvas: Canvas) => void;

/**
 * Nothing is painted here: the returned function scans the whole canvas once `render` calls it.
 * `color` runs only for pixels that passed `inside`, so it may rely on that condition.
 */
function fill(inside: (x: number, y: number) => boolean, color: (x: number, y: number) => Rgb, alpha = 1): Shape {
  return (canvas) => {
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) if (inside(x, y)) canvas.set(x, y, color(x, y), alpha);
    }
  };
}

/**
 * Opaque over the whole canvas, so it must come first in a scene or it wipes out what was painted
 * before it.
 */
const sky = (top: Rgb, bottom: Rgb): Shape =>
  fill(
    () => true,
    (_x, y) => mix(top, bottom, y / HEIGHT),
  );

const sun =
  (cx: number, cy: number, r: number, color: Rgb): Shape =>
  (canvas) => {
    // A faint halo reaching 1.6 times the radius, so a sun of radius 55 glows out to 88 pixels.
    // The opaque disc that follows leaves it visible only as a ring.
    fill(
      (x, y) => (x - cx) ** 2 + (y - cy) ** 2 < (r * 1.6) ** 2,
      () => color,
      0.15,
    )(canvas);
    fill(
      (x, y) => (x - cx) ** 2 + (y - cy) ** 2 < r ** 2,
      () => color,
    )(canvas);
  };

/**
 * `waves` counts half sine periods across the width. With base 520, height 40, one wave and phase
 * 0, the crest is near y = 480 in the middle, and both ends fall below the picture. The colour
 * darkens downwards from the highest possible crest, base - height, so t is not negative for
 * painted pixels.
 */
const hill = (base: number, height: number, waves: number, phase: number, color: Rgb): Shape =>
  fill(
    (x, y) => y > base - height * Math.sin((x / WIDTH) * Math.PI * waves + phase),
    (_x, y) => mix(color, [0, 0, 0], ((y - base + height) / HEIGHT) * 0.35),
  );

/**
 * The right and bottom edges are exclusive: x0 = 60 with w = 10 paints columns 60 to 69, so
 * neighbouring rectangles can touch without overlapping.
 */
const rect = (x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): Shape =>
  fill(
    (x, y) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h,
    () => color,
    alpha,
  );

/**
 * `base` is the lower edge and the tip sits above the middle: x0 505, base 265, w 110, h 70 puts
 * it at (560, 195). Beyond the sides the factor turns negative, which moves the limit below
 * `base`, so no separate check on x is needed.
 */
const triangle = (x0: number, base: number, w: number, h: number, color: Rgb): Shape =>
  fill(
    (x, y) => y < base && y >= base - h * (1 - Math.abs((x - x0 - w / 2) / (w / 2))),
    () => color,
  );

const circle = (cx: number, cy: number, r: number, color: Rgb, alpha = 1): Shape =>
  fill(
    (x, y) => (x - cx) ** 2 + (y - cy) ** 2 < r ** 2,
    () => color,
    alpha,
  );

/** A school building: a wide block with a gabled roof, rows of windows and a door. */
function building(x0: number, base: number, w: number, h: number, wall: Rgb, roof: Rgb): Shape[] {
  // The roof overhangs the wall by 20 pixels on each side and overlaps its top row.
  const shapes: Shape[] = [rect(x0, base - h, w, h, wall), triangle(x0 - 20, base - h + 1, w + 40, 70, roof)];
  for (let row = 0; row < 2; row++) {
    // One window per full 60 pixels of wall. A 400 wide wall gets 6, the last ending at x0 + 350;
    // at least 10 pixels of wall always remain on the right.
    for (let col = 0; col < Math.floor(w / 60); col++) {
      // The lower row ends 120 pixels below the top of the wall, so h must be at least 120 to keep
      // the windows above the base.
      shapes.push(rect(x0 + 20 + col * 60, base - h + 25 + row * 60, 30, 35, [250, 236, 170]));
    }
  }
  // Added after the windows so that it covers them where they meet. In campus-morning the door
  // spans x 378 to 421 from y = 370, over part of the window that starts at x = 400 and ends at y
  // = 379.
  shapes.push(rect(x0 + w / 2 - 22, base - 60, 44, 60, [90, 60, 40]));
  return shapes;
}

/**
 * The crown is centred on the top of the trunk and hides its upper part. With size 90 and base
 * 440, the trunk shows only from about y = 400 down.
 */
function tree(x: number, base: number, size: number, leaf: Rgb): Shape[] {
  return [rect(x - size / 10, base - size, size / 5, size, [95, 70, 45]), circle(x, base - size, size * 0.55, leaf)];
}

/** Rows of book spines on shelves. */
function shelves(): Shape[] {
  const shapes: Shape[] = [sky([120, 80, 50], [70, 45, 30])];
  const colors: Rgb[] = [
    [180, 60, 50],
    [50, 100, 160],
    [220, 170, 60],
    [70, 140, 90],
    [140, 80, 150],
  ];
  for (let shelf = 0; shelf < 4; shelf++) {
    // Shelves repeat every 118 pixels. The fourth has top = 384, so its board covers y 484 to 497
    // and still fits the picture.
    const top = 30 + shelf * 118;
    shapes.push(rect(0, top + 100, WIDTH, 14, [60, 38, 22]));
    for (let i = 0, x = 20; x < WIDTH - 30; i++) {
      // Sizes come from the indexes rather than from chance, so every run draws the same books. On
      // the first shelf the widths repeat as 18, 36, 30, 24.
      const w = 18 + ((i * 7 + shelf * 3) % 4) * 6;
      const h = 70 + ((i * 5 + shelf) % 3) * 10;
      // Each spine is drawn 3 pixels narrower than its slot, so the dark backing shows between
      // books.
      shapes.push(rect(x, top + 100 - h, w - 3, h, colors[(i + shelf) % colors.length]));
      x += w;
    }
  }
  return shapes;
}

/** Concentric rings and dots, used for the partners' emblems. */
function emblem(background: Rgb, ring: Rgb, accent: Rgb): Shape[] {
  // Each smaller disc covers the middle of the one before, which leaves a ring between radius 140
  // and 170. The six dots sit 60 degrees apart at radius 155, the middle of that ring, and their
  // radius of 14 keeps them inside it.
  return [
    sky(mix(background, [255, 255, 255], 0.3), background),
    circle(400, 250, 170, ring),
    circle(400, 250, 140, mix(background, [255, 255, 255], 0.5)),
    circle(400, 250, 90, accent),
    ...[0, 1, 2, 3, 4, 5].map((i) =>
      circle(400 + 155 * Math.cos((i * Math.PI) / 3), 250 + 155 * Math.sin((i * Math.PI) / 3), 14, accent),
    ),
  ];
}

/**
 * Each key becomes a file name, and the seed test looks up pictures by the names stored in the
 * content, so rename both together. Array order is paint order: later shapes cover earlier ones.
 */
const SCENES: Record<string, Shape[]> = {
  'campus-morning': [
    sky([120, 180, 235], [250, 215, 170]),
    sun(640, 110, 55, [255, 230, 140]),
    hill(430, 60, 2, 0.3, [110, 170, 90]),
    ...building(200, 430, 400, 170, [230, 210, 180], [160, 60, 50]),
    ...tree(110, 440, 90, [70, 140, 70]),
    ...tree(700, 445, 80, [80, 150, 75]),
    hill(520, 40, 1, 0, [90, 150, 80]),
  ],
  'science-fair': [
    sky([40, 60, 110], [90, 130, 190]),
    rect(0, 360, WIDTH, 140, [200, 180, 150]),
    ...[0, 1, 2].flatMap((i) => [
      rect(90 + i * 230, 300, 180, 60, [240, 240, 240]),
      triangle(
        120 + i * 230,
        300,
        60,
        110,
        [
          [120, 200, 220],
          [230, 120, 120],
          [150, 220, 140],
        ][i] as Rgb,
      ),
      circle(
        230 + i * 230,
        260,
        35,
        [
          [250, 200, 80],
          [120, 180, 250],
          [240, 150, 220],
        ][i] as Rgb,
      ),
    ]),
    ...[0, 1, 2, 3, 4, 5, 6].map((i) => circle(80 + i * 110, 90 + (i % 3) * 30, 8, [255, 255, 210], 0.8)),
  ],
  library: shelves(),
  'sports-field': [
    sky([100, 170, 240], [190, 225, 250]),
    rect(0, 280, WIDTH, 220, [80, 160, 80]),
    ...[0, 1, 2, 3, 4, 5, 6].map((i) => rect(0, 300 + i * 30, WIDTH, 4, [230, 240, 230], 0.7)),
    circle(400, 390, 60, [230, 240, 230], 0.35),
    rect(60, 200, 10, 90, [240, 240, 240]),
    rect(60, 200, 90, 10, [240, 240, 240]),
    rect(140, 200, 10, 90, [240, 240, 240]),
    sun(120, 80, 40, [255, 240, 170]),
  ],
  'music-hall': [
    sky([60, 20, 40], [140, 40, 60]),
    rect(0, 380, WIDTH, 120, [110, 70, 40]),
    ...[150, 400, 650].map((x) =>
      fill(
        (px, py) => py > 60 && Math.abs(px - x) < (py - 60) * 0.45,
        () => [255, 240, 200],
        0.18,
      ),
    ),
    ...[0, 1, 2, 3, 4].map((i) => rect(170 + i * 100, 300, 40, 80, [30, 20, 25])),
    ...[0, 1, 2, 3, 4].map((i) => circle(190 + i * 100, 285, 22, [30, 20, 25])),
  ],
  'art-class': [
    sky([250, 245, 235], [235, 225, 210]),
    rect(180, 60, 440, 320, [255, 255, 255]),
    rect(180, 60, 440, 320, [90, 70, 50], 0.05),
    circle(330, 200, 80, [240, 120, 90], 0.85),
    circle(450, 240, 90, [90, 160, 220], 0.75),
    circle(390, 300, 60, [250, 210, 80], 0.8),
    rect(380, 380, 40, 120, [140, 100, 60]),
    ...[0, 1, 2, 3, 4].map((i) =>
      circle(
        90 + i * 30,
        440,
        12,
        [
          [230, 60, 60],
          [60, 120, 220],
          [250, 200, 40],
          [60, 170, 90],
          [160, 80, 170],
        ][i] as Rgb,
      ),
    ),
  ],
  graduation: [
    sky([30, 50, 100], [120, 90, 160]),
    ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) =>
      circle(
        60 + ((i * 137) % 700),
        50 + ((i * 71) % 250),
        6 + (i % 3) * 3,
        [
          [250, 210, 90],
          [240, 120, 150],
          [140, 200, 250],
        ][i % 3] as Rgb,
      ),
    ),
    rect(300, 260, 200, 24, [20, 20, 30]),
    fill(
      (x, y) => y > 200 && y < 262 && Math.abs(x - 400) < 120 - Math.abs(y - 231) * 1.9,
      () => [20, 20, 30],
    ),
    rect(490, 262, 4, 80, [250, 210, 90]),
    circle(492, 345, 10, [250, 210, 90]),
    hill(500, 30, 1, 0, [40, 40, 60]),
  ],
  'school-garden': [
    sky([160, 210, 245], [225, 240, 250]),
    rect(0, 300, WIDTH, 200, [120, 85, 55]),
    ...[0, 1, 2, 3].map((row) => rect(0, 320 + row * 45, WIDTH, 18, [95, 65, 40])),
    ...[0, 1, 2, 3, 4, 5, 6, 7].flatMap((i) => [
      rect(70 + i * 95, 250, 6, 60, [70, 130, 60]),
      circle(
        73 + i * 95,
        245,
        22,
        [
          [230, 80, 80],
          [250, 190, 60],
          [200, 110, 200],
          [250, 140, 90],
        ][i % 4] as Rgb,
      ),
    ]),
    sun(680, 80, 45, [255, 225, 120]),
  ],
  'old-building': [
    sky([215, 195, 160], [240, 225, 195]),
    ...building(150, 420, 500, 200, [190, 160, 120], [120, 80, 60]),
    rect(0, 420, WIDTH, 80, [170, 150, 120]),
    rect(385, 130, 30, 90, [150, 120, 90]),
    circle(400, 115, 22, [220, 210, 180]),
  ],
  'reading-corner': [
    sky([250, 235, 210], [245, 220, 190]),
    rect(0, 380, WIDTH, 120, [170, 120, 80]),
    rect(120, 240, 240, 140, [200, 90, 70]),
    rect(120, 200, 40, 180, [180, 75, 60]),
    rect(320, 200, 40, 180, [180, 75, 60]),
    circle(560, 260, 110, [255, 230, 160], 0.35),
    rect(555, 260, 10, 120, [90, 80, 70]),
    triangle(505, 265, 110, 70, [240, 200, 120]),
  ],
  'partner-bookstore': emblem([60, 110, 160], [240, 240, 240], [230, 180, 70]),
  'partner-clinic': emblem([70, 150, 120], [250, 250, 250], [220, 80, 80]),
  'partner-bakery': emblem([190, 120, 70], [250, 240, 225], [120, 70, 40]),
};

function render(shapes: Shape[]): Buffer {
  const canvas = createCanvas();
  for (const shape of shapes) shape(canvas);
  // The canvas is RGBA; cjpeg reads a binary PPM (RGB) from its input.
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  // Copies three bytes out of every four, dropping alpha: 1,600,000 bytes become 1,200,000.
  for (let i = 0, j = 0; i < canvas.data.length; i += 4, j += 3) canvas.data.copy(rgb, j, i, i + 3);
  // The header must end in exactly one newline, since the pixel bytes start right after it.
  const ppm = Buffer.concat([Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`), rgb]);
  // Returns cjpeg's standard output as a Buffer. A missing program or a failing exit status throws
  // and ends the run. `maxBuffer` allows 16 MiB of output.
  return execFileSync('cjpeg', ['-quality', String(QUALITY), '-optimize', '-progressive'], {
    input: ppm,
    maxBuffer: 1 << 24,
  });
}

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const outDir = fileURLToPath(new URL('./pictures', import.meta.url));
fs.mkdirSync(outDir, { recursive: true });
for (const [name, shapes] of Object.entries(SCENES)) {
  const file = path.join(outDir, `${name}.jpg`);
  // Encoding finishes before the file is opened, so a failure here leaves an earlier copy of the
  // picture untouched.
  const bytes = render(shapes);
  fs.writeFileSync(file, bytes);
  console.log(`${name}.jpg ${(bytes.length / 1024).toFixed(1)} KiB`);
}
