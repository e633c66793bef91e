/*
 * Draws a 600 by 600 picture in code and encodes it as a JPEG at quality 85. One function computes
 * a colour from the coordinates alone, and the render loop rounds it into an RGBA buffer. The
 * encoded bytes stay in a module variable, so later calls return the same Buffer object and a
 * caller must not write to it.
 */
import jpeg from 'jpeg-js';

const SIZE = 600;
type Rgb = [number, number, number];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const PINK: Rgb = [254, 44, 85];
const CORAL: Rgb = [255, 138, 101];
const WHITE: Rgb = [255, 255, 255];
/** The four facets of the gem, lit from the top left. */
const FACETS: Rgb[] = [
  [255, 255, 255],
  [255, 214, 224],
  [255, 184, 200],
  [240, 150, 172],
];

/** Our scratch-card cover: a pink gradient with a lattice of small diamonds and a large gem. */
function pixel(x: number, y: number): Rgb {
  let colour = mix(PINK, CORAL, (x + y) / (2 * SIZE));
  const sheen = Math.sin((x - y) / 23);
  if (sheen > 0.92) colour = mix(colour, WHITE, 0.12);

  const cell = 60;
  const u = (x % cell) - cell / 2;
  const v = (y % cell) - cell / 2;
  if (Math.abs(u) + Math.abs(v) < 9) colour = mix(colour, WHITE, 0.35);

  const dx = x - SIZE / 2;
  const dy = y - SIZE / 2 + 20;
  // The gem is widest at y 280, where dy is 0. Above that the half-width shrinks from 170 to 116
  // at dy -90; below it, the half-width reaches 0 at dy 190.
  const crown = dy < 0 && dy > -90 && Math.abs(dx) < 170 + dy * 0.6;
  const pavilion = dy >= 0 && Math.abs(dx) < 170 * (1 - dy / 190);
  if (crown || pavilion) {
    // Picks the quadrant: dx 10 and dy 5 give 2 + 1 = 3, the darkest facet.
    const facet = (dy < 0 ? 0 : 2) + (dx < 0 ? 0 : 1);
    colour = FACETS[facet] ?? WHITE;
    const edge = crown
      ? Math.min(dy + 90, 170 + dy * 0.6 - Math.abs(dx))
      : 170 * (1 - dy / 190) - Math.abs(dx);
    if (edge < 4 || Math.abs(dx) < 2) colour = mix(colour, PINK, 0.5);
  }
  return colour;
}

function render(): Buffer {
  const data = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b] = pixel(x, y);
      const i = (y * SIZE + x) * 4;
      data[i] = Math.round(r);
      data[i + 1] = Math.round(g);
      data[i + 2] = Math.round(b);
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width: SIZE, height: SIZE, data }, 85).data;
}

let rendered: Buffer | undefined;

/** The JPEG, drawn on first use (the picture never changes). */
export function scratchImage(): Buffer {
  rendered ??= render();
  return rendered;
}
