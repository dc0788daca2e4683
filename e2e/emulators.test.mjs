// The emulator pair the browser and emulator tests stand on: it must be our own
// children answering on the ports we hand out, and a missing jar must be said.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { EmulatorsMissing, startEmulators } from '../tools/emulators.mjs';

/** An HTTP server on a fixed port that is not an emulator: what a neighbour's process looks like. */
async function impostor(port) {
  const srv = createServer((_, res) => res.end('not an emulator'));
  await new Promise((ok, fail) => {
    srv.once('error', fail);
    srv.listen(port, '127.0.0.1', ok);
  });
  return srv;
}

const somePort = () => 20000 + Math.floor(Math.random() * 12000);

test('a port someone else holds is never taken for our emulator: the pair starts again on new ports', async (t) => {
  for (const [which, index] of [
    ['firestore', 0],
    ['hub', 2],
  ]) {
    await t.test(`${which} port taken`, async () => {
      const ports = [somePort(), somePort(), somePort(), somePort()];
      const other = await impostor(ports[index]);
      let emu;
      try {
        emu = await startEmulators({ label: `${which} taken`, firstPorts: ports });
        assert.notEqual(emu.ports[which], ports[index]);
        // The pair's own Firestore answers, with the rules and the REST reset the tests use.
        const fs = await fetch(`http://${emu.hosts.firestore}/`);
        assert.equal((await fs.text()).trim(), 'Ok');
        const reset = await fetch(`http://${emu.hosts.firestore}/emulator/v1/projects/${emu.hosts.project}/databases/(default)/documents`, {
          method: 'DELETE',
        });
        assert.equal(reset.status, 200);
        const auth = await fetch(`http://${emu.hosts.auth}/emulator/v1/projects/${emu.hosts.project}/config`);
        assert.equal(auth.status, 200);
      } finally {
        await emu?.stop();
        other.close();
      }
    });
  }
});

test('without the jar the pair refuses to start unless skipping was asked for', async () => {
  const saved = { jar: process.env.QZ_FIRESTORE_JAR, allow: process.env.QZ_ALLOW_NO_EMULATORS };
  try {
    process.env.QZ_FIRESTORE_JAR = '/nonexistent/cloud-firestore-emulator.jar';
    delete process.env.QZ_ALLOW_NO_EMULATORS;
    await assert.rejects(startEmulators(), (e) => e instanceof EmulatorsMissing && /QZ_ALLOW_NO_EMULATORS=1/.test(e.message));
    process.env.QZ_ALLOW_NO_EMULATORS = '1';
    assert.equal(await startEmulators(), null);
  } finally {
    for (const [k, v] of [
      ['QZ_FIRESTORE_JAR', saved.jar],
      ['QZ_ALLOW_NO_EMULATORS', saved.allow],
    ]) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});

test('tools/with-emulators.mjs CMD… runs as written, handing back the command’s exit code', () => {
  const root = new URL('..', import.meta.url).pathname;
  const env = { ...process.env, QZ_FIRESTORE_JAR: '/nonexistent/cloud-firestore-emulator.jar', QZ_ALLOW_NO_EMULATORS: '1' };
  const run = spawnSync('tools/with-emulators.mjs', [process.execPath, '-e', 'process.exit(7)'], { cwd: root, env, encoding: 'utf8' });
  assert.equal(run.error, undefined);
  assert.equal(run.status, 7);
  assert.match(run.stdout, /QZ_ALLOW_NO_EMULATORS=1/);
});
