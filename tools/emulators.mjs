// Starts Google's Firestore emulator jar and the Firebase Auth emulator on
// loopback ports of their own, so several runs can share one machine.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PROJECT_ID = process.env.QZ_EMULATOR_PROJECT || 'demo-quenlo';
const ROOT = resolve(new URL('..', import.meta.url).pathname);
const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export function firestoreJar() {
  const jar = process.env.QZ_FIRESTORE_JAR || DEFAULT_JAR;
  return existsSync(jar) ? jar : null;
}

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

async function waitHttp(url, ms, child) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${url}: emulator exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url}: emulator not ready after ${ms} ms`);
}

function stop(child) {
  if (!child || child.exitCode !== null || child.signalCode) return Promise.resolve();
  return new Promise((done) => {
    const t = setTimeout(() => {
      try { process.kill(-child.pid, 'SIGKILL'); } catch {}
      done();
    }, 5000);
    child.once('exit', () => { clearTimeout(t); done(); });
    try { process.kill(-child.pid, 'SIGTERM'); } catch { clearTimeout(t); done(); }
  });
}

/**
 * Starts both emulators; resolves to { env, hosts, stop, killNow } or null when the jar is missing.
 * `hosts` is { firestore, auth, project } as the page and the local cloud take it; `killNow`
 * kills both at once, synchronously, for an owner that exits abruptly.
 */
export async function startEmulators({ quiet = true } = {}) {
  const jar = firestoreJar();
  if (!jar) return null;
  // A free port can be taken by another process between the probe and the start,
  // and a loaded machine can miss the wait: one fresh try with new ports.
  try {
    return await startPair(jar, quiet);
  } catch {
    return startPair(jar, quiet);
  }
}

async function startPair(jar, quiet) {
  const [fsPort, authPort, hubPort, logPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const io = quiet ? 'ignore' : 'inherit';
  const children = [];
  const cfgDir = mkdtempSync(join(tmpdir(), 'qz-emu-'));
  const stopAll = async () => {
    await Promise.all(children.map(stop));
    rmSync(cfgDir, { recursive: true, force: true });
  };
  try {
    const fsChild = spawn('java', [
      '-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host=127.0.0.1', `--port=${fsPort}`, `--project_id=${PROJECT_ID}`,
      `--rules=${join(ROOT, 'firestore.rules')}`,
    ], { stdio: io, detached: true });
    children.push(fsChild);

    const cfg = join(cfgDir, 'firebase.json');
    writeFileSync(cfg, JSON.stringify({
      emulators: {
        singleProjectMode: false,
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: logPort },
        ui: { enabled: false },
      },
    }));
    const authChild = spawn(join(ROOT, 'node_modules/.bin/firebase'), [
      'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', cfg,
    ], { stdio: io, detached: true, cwd: cfgDir, env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1' } });
    children.push(authChild);

    await Promise.all([
      waitHttp(`http://127.0.0.1:${fsPort}/`, 30000, fsChild),
      waitHttp(`http://127.0.0.1:${authPort}/`, 60000, authChild),
    ]);
  } catch (e) {
    await stopAll();
    throw e;
  }
  const hosts = { firestore: `127.0.0.1:${fsPort}`, auth: `127.0.0.1:${authPort}`, project: PROJECT_ID };
  return {
    env: {
      FIRESTORE_EMULATOR_HOST: hosts.firestore,
      FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
      QZ_EMULATOR_PROJECT: PROJECT_ID,
    },
    hosts,
    stop: stopAll,
    killNow: () => children.forEach((c) => { try { process.kill(-c.pid, 'SIGKILL'); } catch {} }),
  };
}
