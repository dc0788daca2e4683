/*
 * Checks the icon tool in two ways: its `--check` run on the committed file, and `iconProblems` on
 * small PNGs built here in memory. The results for all the built images are fetched together, then
 * matched to their cases by index.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { bytes, callTool } from '@/testing/toolModule';

const root = resolve(__dirname, '..');

/** An 8-bit RGBA PNG of `size` × `size` whose pixel at (x, y) is `px(x, y)`. */
function png(size: number, px: (x: number, y: number) => [number, number, number, number]): Buffer {
  // The length counts the body alone, while the CRC covers type and body, so an empty IEND takes
  // 12 bytes.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8, colour type 6 (RGBA) and no interlacing, a form `decodePng` accepts.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, left 0 (unfiltered); at size 24 a row is 97 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) rows.set(px(x, y), y * (size * 4 + 1) + 1 + x * 4);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A white ring on transparent, its edge half covered.
const ring = (r: number, g: number, b: number, backdrop = 0) =>
  png(24, (x, y) => {
    // Distance from a circle of radius 8: pixel (19, 11) gives about 0.48, so solid; corner (0, 0)
    // gives about 8.3, so backdrop.
    const d = Math.abs(Math.hypot(x - 11.5, y - 11.5) - 8);
    return d < 1 ? [r, g, b, 255] : d < 2 ? [r, g, b, 128] : [0, 0, 0, backdrop];
  });

const notWhite = expect.stringMatching(/^\d+ pixels are not white$/);
/**
 * Problems are listed in the order `iconProblems` pushes them, since `toEqual` compares positions.
 */
const CASES: [string, Buffer, unknown[]][] = [
  ['white on transparent', ring(255, 255, 255), []],
  ['in colour', ring(199, 164, 95), [notWhite, 'nothing drawn in solid white']],
  ['white on a solid backdrop', ring(255, 255, 255, 255), [notWhite, 'no transparent background', 'the corners are not transparent']],
  ['no ink at all', png(24, () => [0, 0, 0, 0]), ['nothing drawn in solid white']],
  ['another size', png(12, (x, y) => (x > 3 && x < 8 && y > 3 && y < 8 ? [255, 255, 255, 255] : [0, 0, 0, 0])), ['12 × 12, not 24 × 24']],
  ['no PNG', Buffer.from('GIF89a'), ['not a PNG']],
];

describe('the notification small icon', () => {
  test('the committed icon is white on transparent at 96 × 96, as the notifications plugin wants it', () => {
    expect(
      execFileSync(process.execPath, [resolve(root, 'tools/notification-icon.mjs'), '--check'], { cwd: root, encoding: 'utf8' }),
    ).toMatch(/a white-on-transparent small icon/);
  });

  // Runs while tests are collected, because `test.each` needs the results for its table.
  const results = callTool(
    'tools/notification-icon.mjs',
    CASES.map(([, image]) => ['iconProblems', bytes(image), 24] as const),
  );
  test.each(CASES.map((c, i) => [c[0], c[2], results[i]] as const))('%s', (_name, want, got) => {
    expect(got).toEqual({ value: want });
  });
});
