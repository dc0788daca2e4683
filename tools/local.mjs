// npm run local: the app against a local cloud. Starts the Firestore and Auth
// emulators, seeds them, runs the dock side, builds the web app into a folder of
// its own and serves it on 127.0.0.1 with the emulators' addresses set on the
// page. Ctrl+C stops everything it started, each child by its own pid.
import './ts-register.mjs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebAsync } from './build-web.mjs';
import { startEmulators } from './emulators.mjs';
import { serveDist } from './static-server.mjs';

const { ACCOUNTS, DOCKS, seedCloud } = await import('../sim/cloud/seed.ts');
const { DockSide } = await import('../sim/cloud/dockSide.ts');
const { seedStage, stageScript } = await import('../sim/web/seedStage.ts');
const { startUplinkRelay } = await import('../sim/web/uplinkRelay.ts');

const outDir = mkdtempSync(join(tmpdir(), 'qz-local-web-'));
const building = new AbortController();
let emuStart = null;
let emu = null;
let dockSide = null;
let server = null;
let relay = null;
let stopping = null;

function stopAll(code = 0) {
  stopping ??= (async () => {
    building.abort();
    await dockSide?.stop().catch(() => {});
    server?.close();
    relay?.close();
    // Emulators still starting are waited for, so that none is left behind.
    emu ??= await emuStart?.catch(() => null);
    await emu?.stop().catch(() => {});
    rmSync(outDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopping;
}
process.once('SIGINT', () => void stopAll(0));
process.once('SIGTERM', () => void stopAll(0));
// Should this process die some other way, its emulators go with it.
process.once('exit', () => emu?.killNow());

try {
  console.log('Starting the emulators and building the web app…');
  const build = buildWebAsync({ outDir, signal: building.signal });
  build.catch(() => {}); // awaited below; an early failure must not go unhandled meanwhile
  emuStart = startEmulators({ quiet: !process.env.QZ_EMULATOR_VERBOSE });
  emu = await emuStart;
  if (stopping) await new Promise(() => {}); // Ctrl+C came meanwhile: stopAll ends the process
  if (!emu) throw new Error('Firestore emulator jar not found (install google-cloud-cli-firestore-emulator or set QZ_FIRESTORE_JAR).');
  const { hosts } = emu;
  await seedCloud(hosts);
  // QZ_DOCK_SIDE holds the dock side's settings as JSON (delays, periods, faults; see sim/cloud/dockSide.ts).
  const settings = process.env.QZ_DOCK_SIDE ? JSON.parse(process.env.QZ_DOCK_SIDE) : {};
  dockSide = new DockSide({ ...settings, hosts }).start();
  await build;

  // The page reads the emulators' addresses before the bundle runs; only this
  // server's copy of the build carries them, never an app build.
  const index = join(outDir, 'index.html');
  // The seeded docks' simulated radios too (Bluetooth control and the mesh radios), so that
  // direct control and the gateway WiFi screen have something to talk to.
  // A gateway that the page's radios bring back onto its WiFi makes its docks report again at once.
  relay = await startUplinkRelay(() => dockSide);
  const script = `<script>globalThis.__QZ_EMULATORS__ = ${JSON.stringify(hosts)}; ${stageScript(seedStage())} ${relay.script}</script>`;
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(/<head>/i, (h) => `${h}${script}`),
  );

  const port = Number(process.env.PORT || 8082);
  ({ server } = await serveDist(outDir, { port }));
  const url = `http://127.0.0.1:${server.address().port}/`;
  const rows = Object.entries(ACCOUNTS).map(
    ([key, a]) =>
      `  ${key.padEnd(11)} ${a.email.padEnd(30)} ${a.password.padEnd(18)} ${a.verified ? '' : '(not verified)'}${a.role === 'admin' ? '(installer)' : ''}`,
  );
  console.log(`
Quenlo Zizor on a local cloud: ${url}

Accounts (emulator only):
${rows.join('\n')}

Docks: ${DOCKS.single} "Cedar Point dock" (owner; shared with the member), ${DOCKS.bank} "Harbor house" (owner; three packs).
Emulators: Firestore ${hosts.firestore}, Auth ${hosts.auth} (project ${hosts.project}); the dock side is running.
E-mail links the app sends (verification, password reset): http://${hosts.auth}/emulator/v1/projects/${hosts.project}/oobCodes
Ctrl+C stops everything.`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopAll(1);
}
