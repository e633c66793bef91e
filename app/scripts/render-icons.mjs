// Renders the app's pictures (our own artwork, drawn as SVG) into src/Icons. Run: npm run icons -w app
import { Buffer } from 'node:buffer';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's location, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'Icons');
/**
 * The same value prebuild.test.mjs expects for the launch screen, so changing it here alone leaves
 * the pictures and the launch screen in different shades.
 */
const ACCENT = '#FE2C55';
const CYAN = '#25F4EE';
const INK = '#1B1B22';

/**
 * SVG path data on a 24-unit grid, which is what the scales and offsets further down rely on:
 * scale 4 fills 96 px, scale 5 fills 120 px. A path drawn on another grid would come out
 * off-centre or cut off.
 */
const glyphs = {
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  personAdd:
    'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  heart:
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  eye: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92 1.61 0 2.92-1.31 2.92-2.92s-1.31-2.92-2.92-2.92z',
  menu: 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  chevron: 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  mail: 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4l-8 5-8-5V6l8 5 8-5v2z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  star: 'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  logout:
    'M10.09 15.59L11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5c-1.11 0-2 .9-2 2v4h2V5h14v14H5v-4H3v4c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
  list: 'M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z',
  group:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  play: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z',
  videocam:
    'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  close:
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  timer:
    'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61l1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  gift: 'M20 6h-2.18c.11-.31.18-.65.18-1 0-1.66-1.34-3-3-3-1.05 0-1.96.54-2.5 1.35l-.5.67-.5-.68C10.96 2.54 10.05 2 9 2 7.34 2 6 3.34 6 5c0 .35.07.69.18 1H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-5-2c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zM9 4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm11 15H4v-2h16v2zm0-5H4V8h5.08L7 10.83 8.62 12 11 8.76l1-1.36 1 1.36L15.38 12 17 10.83 14.92 8H20v6z',
  phone:
    'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z',
  cart: 'M7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2zM1 2v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.58-6.49c.08-.14.12-.31.12-.48 0-.55-.45-1-1-1H5.21l-.94-2H1z',
  coin: 'M11.8 10.9c-2.27-.59-3-1.2-3-2.15 0-1.09 1.01-1.85 2.7-1.85 1.78 0 2.44.85 2.5 2.1h2.21c-.07-1.72-1.12-3.3-3.21-3.81V3h-3v2.16c-1.94.42-3.5 1.68-3.5 3.61 0 2.31 1.91 3.46 4.7 4.13 2.5.6 3 1.48 3 2.41 0 .69-.49 1.79-2.7 1.79-2.06 0-2.87-.92-2.98-2.1h-2.2c.12 2.19 1.76 3.42 3.68 3.83V21h3v-2.15c1.95-.37 3.5-1.5 3.5-3.55 0-2.84-2.43-3.81-4.7-4.4z',
  card: 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z',
  googleplay: 'M4 2.5v19c0 .5.6.8 1 .5l16-9.5c.4-.3.4-.8 0-1L5 2c-.4-.3-1 0-1 .5z',
  history:
    'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
};

/**
 * Draws the filled stone first and the half-transparent white facet lines over it; the other order
 * would hide the lines. The shape spans 2 to 22 across and 3 to 19 down, so at scale 4 it covers 8
 * to 88 by 12 to 76 of a 96 px picture. The line width scales too, from 0.8 to 3.2 px.
 */
const diamond = (fill, x = 0, y = 0, s = 1) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M6 3h12l4 6-10 12L2 9z" fill="${fill}"/>
    <path d="M2 9h20M8 3 6 9l6 12 6-12-2-6M6 9l2-6M18 9l-2-6" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width=".8"/>
  </g>`;

/**
 * The path is scaled first and then moved, so x and y are in the picture's own pixels and not
 * multiplied by s. To centre a glyph, use (side - 24 * s) / 2: on a 192 px tile at scale 5 that is
 * (192 - 120) / 2 = 36. A name missing from glyphs raises no error here; the text "undefined" ends
 * up as the path data.
 */
const glyph = (name, fill, x = 0, y = 0, s = 1) =>
  `<path d="${glyphs[name]}" fill="${fill}" transform="translate(${x} ${y}) scale(${s})"/>`;

/**
 * The viewBox equals the size, so one unit in body is one pixel of the result. body goes in as it
 * is and has to be well-formed SVG.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Runs from the top left corner to the bottom right of the shape it fills. The id must match the
 * url(#id) in the same picture. Each picture is a document of its own, so all the tiles can share
 * the id g without a clash.
 */
const gradient = (id, from, to) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;

/** A glyph alone, in one colour, on a transparent 96 px square. */
const plain = (name, fill) => svg(96, 96, glyph(name, fill, 0, 0, 4));

/** A tile: a rounded gradient square with a white glyph, 192 px. */
const tile = (name, from, to, extra = '') =>
  svg(
    192,
    192,
    `${gradient('g', from, to)}<rect width="192" height="192" rx="40" fill="url(#g)"/>${glyph(name, '#fff', 36, 36, 5)}${extra}`,
  );

/** A round badge with a white glyph, 128 px. */
const badge = (name, fill) =>
  svg(128, 128, `<circle cx="64" cy="64" r="64" fill="${fill}"/>${glyph(name, '#fff', 28, 28, 3)}`);

/**
 * x is the middle of the line and y its baseline, not its top. content is not escaped, so a
 * character such as & or < would break the SVG. The look depends on the fonts of the machine that
 * renders it, with the generic sans-serif as fallback.
 */
const text = (x, y, size, content, fill = '#fff', weight = 800) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${content}</text>`;

/**
 * The same letter shape is drawn twice, cyan moved by (-10, -8) and then white by (4, 4). The
 * white copy covers most of the cyan one and leaves an edge offset by 14 px across and 12 px down.
 * Swapping the two paths would put the cyan on top.
 */
const appIcon = svg(
  512,
  512,
  `${gradient('a', '#FF5177', ACCENT)}<rect width="512" height="512" rx="112" fill="url(#a)"/>
   <path d="M150 150h212v44L214 326h148v44H150v-44l148-132H150z" fill="${CYAN}" transform="translate(-10 -8)"/>
   <path d="M150 150h212v44L214 326h148v44H150v-44l148-132H150z" fill="#fff" transform="translate(4 4)"/>
   ${diamond('#fff', 330, 330, 5)}`,
);

// An intro slide is a picture only, its art in the middle: the slides carry no text. The picture is the art
// alone (the slide's own background is the accent), square, drawn at twice the size it shows at on a phone.
const INTRO_PICTURE_SIZE = 720;
/**
 * The viewBox shows 400 units around (270, 480), the centre of both circles, at 720 / 400 = 1.8 px
 * a unit. Art has to be centred on (270, 360), because the group moves it down by 120: a glyph at
 * (162, 252) with scale 9 is 216 wide, so its centre is 162 + 108 = 270 and 252 + 108 = 360. No
 * background is drawn, so the picture needs a PNG name to stay transparent; as a JPEG, white art
 * would vanish on white.
 */
const introSlide = (art) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${INTRO_PICTURE_SIZE}" height="${INTRO_PICTURE_SIZE}" viewBox="70 280 400 400">
     <circle cx="270" cy="480" r="190" fill="#fff" fill-opacity=".12"/>
     <circle cx="270" cy="480" r="140" fill="#fff" fill-opacity=".18"/>
     <g transform="translate(0 120)">${art}</g></svg>`;

/**
 * The mouth starts and ends at y 96 and bends upwards between, since its control points lie 14 px
 * higher; a positive 14 there would turn it into a smile.
 */
const sadFace = svg(
  128,
  128,
  `<circle cx="64" cy="64" r="60" fill="#FFD23F"/><circle cx="44" cy="52" r="8" fill="${INK}"/><circle cx="84" cy="52" r="8" fill="${INK}"/>
   <path d="M38 96c8-14 44-14 52 0" stroke="${INK}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
);

/**
 * The play glyph is 72 px at scale 3, which gives the centring offsets (180 - 72) / 2 = 54 and
 * (240 - 72) / 2 = 84.
 */
const thumbPlaceholder = svg(
  180,
  240,
  `${gradient('t', '#3A3B47', INK)}<rect width="180" height="240" fill="url(#t)"/>${glyph('play', '#fff', 54, 84, 3)}`,
);

/**
 * The gift is 120 px wide and centred, as (256 - 120) / 2 = 68, and ends at y 164, which leaves
 * room for the word on its baseline at 220.
 */
const scratchFace = svg(
  256,
  256,
  `${gradient('s', '#FFB347', ACCENT)}<rect width="256" height="256" rx="24" fill="url(#s)"/>
   ${glyph('gift', '#fff', 68, 44, 5)}${text(128, 220, 30, 'SCRATCH')}`,
);

/**
 * The right-hand circle reaches x 560 on a picture 540 wide, so its edge is cut off at the border.
 */
const loginArt = svg(
  540,
  480,
  `${gradient('l', '#FF7A93', ACCENT)}<rect width="540" height="480" fill="url(#l)"/>
   <circle cx="90" cy="90" r="60" fill="#fff" fill-opacity=".12"/><circle cx="470" cy="380" r="90" fill="#fff" fill-opacity=".1"/>
   ${glyph('heart', '#fff', 84, 300, 3)}${glyph('personAdd', '#fff', 372, 96, 3)}${glyph('eye', '#fff', 372, 300, 2.4)}`,
);

/**
 * The label gateway picks the card glyph and any other label the store one. color counts only when
 * selected is true, so an unselected picture is grey whatever colour is passed. A stroke lies half
 * inside and half outside its rectangle, so the 3 px inset is just enough for the selected width
 * of 6; a thicker one would be clipped.
 */
const payChoice = (label, selected, color) =>
  svg(
    160,
    96,
    `<rect x="3" y="3" width="154" height="90" rx="14" fill="${selected ? '#fff' : '#F1F1F4'}" stroke="${selected ? color : '#C9CAD3'}" stroke-width="${selected ? 6 : 3}"/>
     ${label === 'gateway' ? glyph('card', selected ? color : '#9A9BA6', 44, 12, 3) : glyph('googleplay', selected ? color : '#9A9BA6', 50, 14, 2.8)}`,
  );

/**
 * Each key is the file name written to outDir, and its extension also picks the format. That shows
 * in the drawing: a tile's rounded corners stay transparent in a .png and turn white in a .jpg, as
 * with get_follower.png and AddFL.jpg, which are the same tile. Renaming an entry writes a new
 * file and leaves the old one in the folder.
 */
const pictures = {
  'AppIcon.png': appIcon,
  'diamond.png': svg(96, 96, diamond(CYAN, 0, 0, 4)),
  'PinkDM.png': svg(96, 96, diamond(ACCENT, 0, 0, 4)),
  'Newdmd.jpg': svg(128, 128, `<rect width="128" height="128" fill="#fff"/>${diamond(CYAN, 16, 16, 4)}`),
  'polo.png': svg(128, 128, diamond(CYAN, 4, 8, 5)),
  'menu.png': plain('menu', '#fff'),
  'Back.png': plain('back', INK),
  'right.png': plain('chevron', '#fff'),
  'close.png': plain('close', '#fff'),
  'contact.png': plain('mail', ACCENT),
  'lock.png': plain('lock', ACCENT),
  'star.png': plain('star', ACCENT),
  'ShareIcon.png': plain('share', ACCENT),
  'refresh.png': plain('refresh', ACCENT),
  'logout.png': plain('logout', ACCENT),
  'phones.png': plain('phone', ACCENT),
  'history.png': plain('history', ACCENT),
  'Group.png': plain('group', '#fff'),
  'heartWhite.png': plain('heart', '#fff'),
  'GetComments.png': plain('eye', '#fff'),
  'Share1.png': plain('share', '#fff'),
  'Video.png': plain('videocam', ACCENT),
  'watch.png': plain('timer', '#fff'),
  'AddFL.jpg': tile('personAdd', '#FF6F91', ACCENT),
  'Like.png': tile('heart', '#FF5E7E', '#E0123F'),
  'doView.png': tile('eye', '#5EE7F0', '#1AA6C9'),
  'share.jpg': tile('share', '#7C8CFF', '#4B5BE0'),
  'Earn.jpg': tile('coin', '#FFC857', '#F08A24'),
  'purchase.png': tile('cart', '#6CE0A8', '#1FA36A'),
  'get_follower.png': tile('personAdd', '#FF6F91', ACCENT),
  'follower_list.png': tile('list', '#8E7CFF', '#5B45E0'),
  'Like_List.jpg': tile('list', '#FF5E7E', '#E0123F'),
  'ViewList.png': tile('list', '#5EE7F0', '#1AA6C9'),
  'ShareList.jpg': tile('list', '#7C8CFF', '#4B5BE0'),
  'VideoX.jpg': tile('play', '#FF8A5B', '#E64A19'),
  'Scatch.jpg': tile('gift', '#FFC857', '#F08A24'),
  'doFL.jpg': tile('personAdd', '#8E7CFF', '#5B45E0'),
  'whiteVideo.jpg': svg(
    96,
    96,
    `<rect width="96" height="96" fill="#fff"/>${glyph('play', ACCENT, 8, 8, 3.333)}`,
  ),
  'follow.png': badge('personAdd', ACCENT),
  'mobile.jpg': svg(
    192,
    192,
    `<rect width="192" height="192" fill="#fff"/>${glyph('phone', ACCENT, 36, 36, 5)}${glyph('star', '#FFC857', 72, 70, 2)}`,
  ),
  'gift.jpg': svg(
    192,
    192,
    `<rect width="192" height="192" fill="#fff"/>${glyph('gift', ACCENT, 36, 36, 5)}`,
  ),
  'sad.png': sadFace,
  'thumb.png': thumbPlaceholder,
  'ScratchImage.jpg': scratchFace,
  'login.jpg': loginArt,
  'inr_selected.png': payChoice('gateway', true, ACCENT),
  'inr_unselected.png': payChoice('gateway', false, ACCENT),
  'googlepayselected.png': payChoice('store', true, '#1FA36A'),
  'googlepayunselected.png': payChoice('store', false, '#1FA36A'),
  'intro1.png': introSlide(glyph('personAdd', '#fff', 162, 252, 9)),
  'intro2.png': introSlide(diamond('#fff', 162, 252, 9)),
  'intro3.png': introSlide(glyph('heart', '#fff', 162, 252, 9)),
  'intro4.png': introSlide(glyph('gift', '#fff', 162, 252, 9)),
};

// Creates the folder when it is missing and accepts one that exists. Nothing is emptied first:
// pictures with the same name are overwritten and other files stay.
await mkdir(outDir, { recursive: true });
// One picture at a time. A failed render rejects the top-level await and ends the script with an
// error, with the pictures before it already written.
for (const [file, source] of Object.entries(pictures)) {
  // The width and height in the SVG set the pixel size, as no resize step follows.
  const image = sharp(Buffer.from(source));
  const target = path.join(outDir, file);
  // JPEG has no transparency, so the picture is laid on white first; otherwise see-through parts
  // would come out black. The test is exact: a name ending in .jpeg or .JPG would take the PNG
  // branch and hold PNG data under that name.
  if (file.endsWith('.jpg'))
    await image.flatten({ background: '#ffffff' }).jpeg({ quality: 88 }).toFile(target);
  else await image.png({ compressionLevel: 9 }).toFile(target);
}
// Counts the entries of the table, which equals the files written because this line is reached
// only after every render has succeeded.
console.log(`rendered ${Object.keys(pictures).length} pictures into ${outDir}`);
