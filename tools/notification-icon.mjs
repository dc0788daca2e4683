// Renders assets/notification-icon.png, the small icon of the app's notifications (the
// notifications plugin in app.json turns it into the Android drawables): the sign-in emblem
// (screens/signin/roundelShape.ts) in white on transparent, 96 × 96, as Android draws a small
// icon from its alpha alone. Drawn at 24 dp, the emblem's thin inner ring would merge with the
// outer one and its 6-unit lines would fade, so the icon keeps the outer ring and strokes
// every line bolder. Needs ImageMagick's `convert` (Debian package imagemagick).
// `--check` writes nothing and fails unless the committed file is such an icon (tools/notification-icon.test.ts).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import './ts-register.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
export const ICON = resolve(root, 'assets/notification-icon.png');
export const ICON_PX = 96;

// Stroke widths on the 240 canvas: 12 units are 1.2 dp at 24 dp.
const RING_WIDTH = 14;
const LINE_WIDTH = 12;
const WATER_WIDTH = 10;
// Room around the ring, so that it stays inside the icon's safe area.
const PAD = 12;

/** The icon as SVG, from the emblem's geometry. */
export async function iconSvg() {
  const s = await import('../screens/signin/roundelShape.ts');
  const c = s.ROUNDEL_CANVAS / 2;
  const outer = s.ROUNDEL_RINGS[0];
  const line = ([x1, y1, x2, y2], w) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke-width="${w}"/>`;
  const side = s.ROUNDEL_CANVAS + 2 * PAD;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_PX}" height="${ICON_PX}" viewBox="${-PAD} ${-PAD} ${side} ${side}">`,
    '<g fill="none" stroke="#ffffff" stroke-linecap="round">',
    `<circle cx="${c}" cy="${c}" r="${outer.r}" stroke-width="${RING_WIDTH}"/>`,
    line(s.ROUNDEL_HORIZON, LINE_WIDTH),
    `<path d="${s.ROUNDEL_SUN}" stroke-width="${LINE_WIDTH}"/>`,
    ...s.ROUNDEL_RAYS.map((r) => line(r, LINE_WIDTH)),
    ...s.ROUNDEL_WATER.map((w) => line(w, WATER_WIDTH)),
    '</g></svg>',
  ].join('\n');
}

/** Width, height and RGBA bytes of an 8-bit, non-interlaced RGBA or grey-alpha PNG. */
export function decodePng(png) {
  if (!png.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) throw new Error('not a PNG');
  let at = 8;
  let head = null;
  const data = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') head = { w: body.readUInt32BE(0), h: body.readUInt32BE(4), depth: body[8], color: body[9], lace: body[12] };
    if (type === 'IDAT') data.push(body);
    at += 12 + len;
  }
  const channels = { 6: 4, 4: 2 }[head?.color];
  if (!head || head.depth !== 8 || !channels || head.lace !== 0) throw new Error('not an 8-bit RGBA or grey-alpha PNG without interlacing');
  const raw = inflateSync(Buffer.concat(data));
  const stride = head.w * channels;
  const px = Buffer.alloc(stride * head.h);
  for (let y = 0; y < head.h; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= channels ? px[y * stride + x - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? px[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      if (add === undefined) throw new Error(`unknown PNG filter ${filter}`);
      px[y * stride + x] = (v + add) & 0xff;
    }
  }
  const rgba = Buffer.alloc(head.w * head.h * 4);
  for (let i = 0; i < head.w * head.h; i++) {
    const s = px.subarray(i * channels, (i + 1) * channels);
    rgba.set(channels === 4 ? s : [s[0], s[0], s[0], s[1]], i * 4);
  }
  return { width: head.w, height: head.h, rgba };
}

/** What keeps a PNG from being a small notification icon: white only, on transparent. Empty when nothing does. */
export function iconProblems(png, size = ICON_PX) {
  let img;
  try {
    img = decodePng(png);
  } catch (e) {
    return [e.message];
  }
  const problems = [];
  if (img.width !== size || img.height !== size) problems.push(`${img.width} × ${img.height}, not ${size} × ${size}`);
  let coloured = 0;
  let ink = 0;
  let clear = 0;
  for (let i = 0; i < img.rgba.length; i += 4) {
    const [r, g, b, a] = img.rgba.subarray(i, i + 4);
    if (a === 0) clear++;
    else if (r !== 255 || g !== 255 || b !== 255) coloured++;
    else if (a === 255) ink++;
  }
  if (coloured) problems.push(`${coloured} pixels are not white`);
  if (!clear) problems.push('no transparent background');
  if (!ink) problems.push('nothing drawn in solid white');
  const corner = img.rgba[3];
  if (corner !== 0) problems.push('the corners are not transparent');
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--check')) {
    const problems = iconProblems(readFileSync(ICON));
    if (problems.length) {
      console.error(`assets/notification-icon.png: ${problems.join('; ')}; run node tools/notification-icon.mjs`);
      process.exit(1);
    }
    console.log('assets/notification-icon.png: a white-on-transparent small icon');
  } else {
    // Antialiased edges keep their alpha; their colour is set to white with the rest.
    const png = execFileSync(
      'convert',
      [
        '-background',
        'none',
        '-density',
        '384',
        'svg:-',
        '-resize',
        `${ICON_PX}x${ICON_PX}`,
        '-channel',
        'RGB',
        '-evaluate',
        'set',
        '100%',
        '+channel',
        '-strip',
        'png32:-',
      ],
      { input: await iconSvg(), maxBuffer: 1 << 24 },
    );
    const problems = iconProblems(png);
    if (problems.length) throw new Error(`rendered icon: ${problems.join('; ')}`);
    writeFileSync(ICON, png);
    console.log(`${png.length} bytes → ${ICON}`);
  }
}
