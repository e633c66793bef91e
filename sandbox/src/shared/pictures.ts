import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

/** Simple generated pictures (no image files ship with the sandbox), encoded as PNG. */

export type Rgb = readonly [number, number, number];

export function hexColor(hex: string): Rgb {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** A bright colour picked from a text, so each profile or video keeps its own. */
export function colorFromText(text: string): Rgb {
  const hue = createHash('sha256').update(text).digest().readUInt16BE(0) % 360;
  return hslToRgb(hue, 0.65, 0.55);
}

function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const [r, g, b] =
    hue < 60
      ? [chroma, x, 0]
      : hue < 120
        ? [x, chroma, 0]
        : hue < 180
          ? [0, chroma, x]
          : hue < 240
            ? [0, x, chroma]
            : hue < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t].map(
    Math.round,
  ) as unknown as Rgb;
}

const WHITE: Rgb = [255, 255, 255];
const DARK: Rgb = [22, 24, 35];

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /** Paints every pixel for which `inside(x, y)` holds; `color` may vary by position. */
  paint(inside: (x: number, y: number) => boolean, color: Rgb | ((x: number, y: number) => Rgb)): this {
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        if (!inside(x, y)) continue;
        const rgb = typeof color === 'function' ? color(x, y) : color;
        this.pixels.set(rgb, (y * this.width + x) * 3);
      }
    }
    return this;
  }

  gradient(top: Rgb, bottom: Rgb): this {
    return this.paint(
      () => true,
      (_x, y) => mix(top, bottom, y / Math.max(1, this.height - 1)),
    );
  }

  circle(cx: number, cy: number, radius: number, color: Rgb): this {
    return this.paint((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2, color);
  }

  roundedRect(left: number, top: number, width: number, height: number, radius: number, color: Rgb): this {
    return this.paint((x, y) => {
      if (x < left || y < top || x >= left + width || y >= top + height) return false;
      const dx = Math.max(left + radius - x, 0, x - (left + width - 1 - radius));
      const dy = Math.max(top + radius - y, 0, y - (top + height - 1 - radius));
      return dx * dx + dy * dy <= radius * radius;
    }, color);
  }

  /** A triangle pointing right, centred on (cx, cy): the play mark. */
  playMark(cx: number, cy: number, size: number, color: Rgb): this {
    return this.paint((x, y) => {
      const dx = x - (cx - size / 2);
      const dy = Math.abs(y - cy);
      return dx >= 0 && dx <= size && dy <= (size - dx) * 0.6;
    }, color);
  }

  toPng(): Buffer {
    const rowLength = this.width * 3 + 1;
    const raw = Buffer.alloc(rowLength * this.height);
    for (let y = 0; y < this.height; y += 1) {
      raw[y * rowLength] = 0; // filter: none
      raw.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), y * rowLength + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8); // 8-bit, truecolour, deflate, no filter set, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const cache = new Map<string, Buffer>();

function cached(key: string, draw: () => Canvas): Buffer {
  let png = cache.get(key);
  if (!png) {
    png = draw().toPng();
    cache.set(key, png);
  }
  return png;
}

/** A profile picture: a head and shoulders on the profile's colour. */
export const avatarPicture = (uniqueId: string): Buffer =>
  cached(`avatar:${uniqueId}`, () => {
    const color = colorFromText(uniqueId);
    return new Canvas(200, 200)
      .gradient(color, mix(color, DARK, 0.4))
      .circle(100, 82, 38, WHITE)
      .circle(100, 215, 82, WHITE);
  });

/** A video cover in the 9:16 shape of the service's videos, with a play mark. */
export const coverPicture = (videoId: string): Buffer =>
  cached(`cover:${videoId}`, () => {
    const color = colorFromText(videoId);
    return new Canvas(270, 480)
      .gradient(color, DARK)
      .circle(135, 240, 44, mix(WHITE, color, 0.15))
      .playMark(140, 240, 40, DARK);
  });

export type CreativeKind = 'icon' | 'media' | 'banner' | 'interstitial';

/** Pictures of an advertised app: its icon, a native ad's media, a 320x50 banner (drawn at 2x), an interstitial. */
export function creativePicture(packageName: string, colorHex: string, kind: CreativeKind): Buffer {
  return cached(`${kind}:${packageName}`, () => {
    const color = hexColor(colorHex);
    const light = mix(color, WHITE, 0.55);
    switch (kind) {
      case 'icon':
        return new Canvas(192, 192)
          .gradient(color, mix(color, DARK, 0.35))
          .roundedRect(48, 48, 96, 96, 24, WHITE)
          .circle(96, 96, 26, color);
      case 'media':
        return new Canvas(600, 314)
          .gradient(light, color)
          .roundedRect(236, 93, 128, 128, 30, WHITE)
          .circle(300, 157, 34, color);
      case 'banner':
        return new Canvas(640, 100)
          .gradient(light, color)
          .roundedRect(16, 14, 72, 72, 16, WHITE)
          .circle(52, 50, 18, color)
          .roundedRect(500, 28, 124, 44, 22, WHITE);
      case 'interstitial':
        return new Canvas(360, 640)
          .gradient(color, mix(color, DARK, 0.6))
          .roundedRect(110, 170, 140, 140, 34, WHITE)
          .circle(180, 240, 38, color)
          .roundedRect(60, 500, 240, 56, 28, WHITE);
    }
  });
}

/** The small mark that leads to the ad network's "about this ad" page. */
export const adChoicesPicture = (): Buffer =>
  cached('adchoices', () =>
    new Canvas(40, 40)
      .paint(() => true, WHITE)
      .circle(20, 20, 16, hexColor('#00aecd'))
      .playMark(21, 20, 14, WHITE),
  );

/** The sandbox's own mark for the browser's tab: a dark square with a play mark in the accent colours. */
export const faviconPicture = (): Buffer =>
  cached('favicon', () =>
    new Canvas(32, 32)
      .roundedRect(0, 0, 32, 32, 7, DARK)
      .circle(16, 16, 11, hexColor('#fe2c55'))
      .playMark(17, 16, 10, WHITE),
  );
