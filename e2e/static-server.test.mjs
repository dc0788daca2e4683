// The static server behind `npm start`, the browser tests and the bench: deep
// links get index.html, and a request it cannot read gets a plain answer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { serveDist } from '../tools/static-server.mjs';

const INDEX = '<!doctype html><title>app</title>';
let dir;
let served;
// The folder gets a random suffix from mkdtempSync, so parallel runs do not share files. The tests
// use `served.url` for requests, and the teardown uses `served.server`.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qz-static-'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'app.js'), 'globalThis.app = 1;');
  served = await serveDist(dir);
});
// `served` stays undefined when serveDist rejects, so the optional call lets the folder still be
// removed.
after(() => {
  served?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** GET with the request target exactly as given (no client-side normalising). */
function get(path) {
  // Host, port and path are passed apart. Resolved as a URL against the base, `//app.js` would
  // name a host called app.js instead of a file.
  const { hostname, port } = new URL(served.url);
  return new Promise((ok, fail) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode, type: res.headers['content-type'], body }));
    });
    req.on('error', fail);
    req.end();
  });
}

test('files, deep links and the root', async () => {
  for (const [path, status, type, body] of [
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['//', 200, 'text/html; charset=utf-8', INDEX],
    ['/battery/!a1b2c3d4', 200, 'text/html; charset=utf-8', INDEX],
    ['/gateway/%21a1b2c3d4?x=1', 200, 'text/html; charset=utf-8', INDEX],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'globalThis.app = 1;'],
    ['//app.js', 200, 'text/javascript; charset=utf-8', 'globalThis.app = 1;'],
  ]) {
    assert.deepEqual(await get(path), { status, type, body }, path);
  }
});

test('a path that is not valid percent-encoding gets 400 with a short text', async () => {
  // The three fail differently: a percent sign with no digits, a multi-byte sequence cut off in
  // its last byte, and digits that are not hexadecimal.
  for (const path of ['/%', '/gateway/%E0%A4%A', '/%zz']) {
    const res = await get(path);
    assert.equal(res.status, 400, path);
    assert.match(res.type, /^text\/plain/, path);
    assert.match(res.body, /^Bad request: .{1,80}\n$/, path);
  }
});

test('nothing outside the served folder, not even a sibling whose name starts the same', async () => {
  // With a folder `/tmp/qz-static-ab` the sibling is `/tmp/qz-static-ab-x`, so a bare
  // string-prefix test on the resolved path would take it for the served folder.
  const sibling = `${dir}-x`;
  mkdirSync(sibling);
  writeFileSync(join(sibling, 'secret.txt'), 'secret');
  try {
    // The slash after the dots is encoded, so the climb appears only once the path is decoded:
    // `/..%2fNAME/secret.txt` becomes `/../NAME/secret.txt`.
    for (const path of [`/..%2f${basename(sibling)}/secret.txt`, `/%2e%2e%2f${basename(sibling)}%2fsecret.txt`]) {
      const res = await get(path);
      assert.equal(res.status, 403, path);
      assert.doesNotMatch(res.body, /secret/, path);
    }
  } finally {
    rmSync(sibling, { recursive: true, force: true });
  }
});
