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

/** Each emulator's heap is bounded: several pairs and browsers share one machine. */
const JVM_OPTIONS = ['-Xms64m', '-Xmx512m', '-XX:+UseSerialGC'];
const NODE_OPTIONS = '--max-old-space-size=512';
const ATTEMPTS = 4;

export function firestoreJar() {
  const jar = process.env.QZ_FIRESTORE_JAR || DEFAULT_JAR;
  return existsSync(jar) ? jar : null;
}

/** Running without emulators is a choice someone makes, never a quiet default. */
export const noEmulatorsAllowed = () => process.env.QZ_ALLOW_NO_EMULATORS === '1';

export class EmulatorsMissing extends Error {}

/** The one line every runner prints when the jar is missing. */
export function missingJarMessage() {
  const jar = process.env.QZ_FIRESTORE_JAR || DEFAULT_JAR;
  return (
    `Firestore emulator jar not found at ${jar} (install google-cloud-cli-firestore-emulator or set QZ_FIRESTORE_JAR; ` +
    'QZ_ALLOW_NO_EMULATORS=1 skips the emulator-backed tests).'
  );
}

// Ports come from below the kernel's ephemeral range, so a socket bound to port 0
// anywhere on the machine (a browser, another emulator's own extra ports) cannot be
// handed the port between our probe and the child's bind. Two runs that probe the
// same port at once are caught by the readiness check below and start again.
const PORT_LOW = 20000;
const PORT_HIGH = 32000;
const taken = new Set();

function portFree(port) {
  return new Promise((ok) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => ok(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)));
  });
}

async function pickPort() {
  for (;;) {
    const port = PORT_LOW + Math.floor(Math.random() * (PORT_HIGH - PORT_LOW));
    if (taken.has(port)) continue;
    taken.add(port);
    if (await portFree(port)) return port;
  }
}

/** Keeps what a child prints, so readiness can be read from the child's own words. */
function watchOutput(child, name, quiet) {
  const state = { text: '', waiters: new Set() };
  const take = (chunk) => {
    const s = chunk.toString();
    if (!quiet) process.stdout.write(s);
    state.text = (state.text + s).slice(-64 * 1024);
    for (const w of state.waiters) w();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  child.once('exit', () => {
    for (const w of state.waiters) w();
  });
  return state;
}

// ANSI colours and box drawing in the CLI's table would hide the port.
const plain = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');

function waitReady(child, name, out, marks, ms) {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      out.waiters.delete(check);
      fail(new Error(`${name} not ready after ${ms} ms; it printed: ${tail(out.text)}`));
    }, ms);
    function check() {
      if (child.exitCode !== null || child.signalCode) {
        clearTimeout(timer);
        out.waiters.delete(check);
        fail(new Error(`${name} exited (${child.exitCode ?? child.signalCode}) before it was ready: ${tail(out.text)}`));
        return;
      }
      const text = plain(out.text);
      if (marks.every((m) => text.includes(m))) {
        clearTimeout(timer);
        out.waiters.delete(check);
        ok();
      }
    }
    out.waiters.add(check);
    check();
  });
}

const tail = (s) => plain(s).trim().split('\n').slice(-6).join(' | ');

/** After the child said it is listening: its port answers, and the child is still the one running. */
async function answers(url, child, name) {
  const res = await fetch(url).catch((e) => {
    throw new Error(`${name}: ${url} did not answer after the emulator reported ready (${e.message})`);
  });
  await res.body?.cancel();
  if (child.exitCode !== null || child.signalCode) throw new Error(`${name} exited right after it reported ready`);
}

function stop(child) {
  if (!child || child.exitCode !== null || child.signalCode) return Promise.resolve();
  return new Promise((done) => {
    const t = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      done();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(t);
      done();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(t);
      done();
    }
  });
}

/**
 * Starts both emulators; resolves to { env, hosts, ports, stop, killNow }. `label` names
 * the owner in the log; `firstPorts` ([firestore, auth, hub, logging]) is for tests.
 * Without the jar it throws EmulatorsMissing, or resolves to null where
 * QZ_ALLOW_NO_EMULATORS=1. `hosts` is { firestore, auth, project } as the page and
 * the local cloud take it; `ports` names all four ports the pair holds (for logs);
 * `killNow` kills both at once, synchronously, for an owner that exits abruptly.
 */
export async function startEmulators({ quiet = true, label = '', firstPorts } = {}) {
  const jar = firestoreJar();
  if (!jar) {
    if (noEmulatorsAllowed()) return null;
    throw new EmulatorsMissing(missingJarMessage());
  }
  let last;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      return await startPair(jar, quiet, attempt === 1 ? firstPorts : undefined);
    } catch (e) {
      last = e;
      // A port another run took first, or a start that never came: a new pair on new ports.
      console.log(`emulators${label ? ` (${label})` : ''}: start ${attempt} of ${ATTEMPTS} failed: ${e.message}`);
    }
  }
  throw last;
}

// `ports` (tests only) fixes the four ports of this attempt.
async function startPair(jar, quiet, ports) {
  const [fsPort, authPort, hubPort, logPort] = ports ?? [await pickPort(), await pickPort(), await pickPort(), await pickPort()];
  const children = [];
  let stopping = false;
  const cfgDir = mkdtempSync(join(tmpdir(), 'qz-emu-'));
  const stopAll = async () => {
    await Promise.all(children.map(stop));
    rmSync(cfgDir, { recursive: true, force: true });
    [fsPort, authPort, hubPort, logPort].forEach((p) => taken.delete(p));
  };
  try {
    const fsChild = spawn(
      'java',
      [
        ...JVM_OPTIONS,
        '-cp',
        jar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        '--host=127.0.0.1',
        `--port=${fsPort}`,
        `--project_id=${PROJECT_ID}`,
        `--rules=${join(ROOT, 'firestore.rules')}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    children.push(fsChild);
    const fsOut = watchOutput(fsChild, 'firestore', quiet);

    const cfg = join(cfgDir, 'firebase.json');
    writeFileSync(
      cfg,
      JSON.stringify({
        emulators: {
          singleProjectMode: false,
          auth: { host: '127.0.0.1', port: authPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: logPort },
          ui: { enabled: false },
        },
      }),
    );
    // The CLI keeps a hub locator per project in the temporary folder: each pair gets its own.
    const authChild = spawn(
      join(ROOT, 'node_modules/.bin/firebase'),
      ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', cfg],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        cwd: cfgDir,
        env: { ...process.env, TMPDIR: cfgDir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1', NODE_OPTIONS },
      },
    );
    children.push(authChild);
    const authOut = watchOutput(authChild, 'auth', quiet);

    await Promise.all([
      waitReady(
        fsChild,
        `firestore emulator on ${fsPort}`,
        fsOut,
        [`API endpoint: http://127.0.0.1:${fsPort}`, 'Dev App Server is now running'],
        30000,
      ),
      waitReady(
        authChild,
        `auth emulator on ${authPort}`,
        authOut,
        [
          'All emulators ready',
          `127.0.0.1:${authPort}`,
          `Emulator Hub host: 127.0.0.1 port: ${hubPort}`,
          `Other reserved ports: ${logPort}`,
        ],
        60000,
      ),
    ]);
    await Promise.all([
      answers(`http://127.0.0.1:${fsPort}/`, fsChild, 'firestore emulator'),
      answers(`http://127.0.0.1:${authPort}/`, authChild, 'auth emulator'),
    ]);
    // From here on an exit nobody asked for is said at once, with the child's last words.
    for (const [child, name, out] of [
      [fsChild, `firestore emulator on ${fsPort}`, fsOut],
      [authChild, `auth emulator on ${authPort}`, authOut],
    ]) {
      child.once('exit', (code, signal) => {
        if (!stopping) console.log(`emulators: ${name} exited unexpectedly (${code ?? signal}): ${tail(out.text)}`);
      });
    }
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
    ports: { firestore: fsPort, auth: authPort, hub: hubPort, logging: logPort },
    stop: () => {
      stopping = true;
      return stopAll();
    },
    killNow: () => {
      stopping = true;
      children.forEach((c) => {
        try {
          process.kill(-c.pid, 'SIGKILL');
        } catch {}
      });
    },
  };
}
