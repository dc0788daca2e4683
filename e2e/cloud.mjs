// The local cloud for browser tests: an emulator pair of this test file's own,
// the seeded world, the dock side, and signed-in phones.
//
//   import { test, before, after } from 'node:test';
//   import { startCloud, ACCOUNTS, DOCKS } from './cloud.mjs';
//
//   let cloud;
//   before(async () => { cloud = await startCloud({ dockSide: { followDelayMs: 300 } }); });
//   after(() => cloud?.stop());
//
//   test('…', () => cloud.withPage(async (page) => { … }, { account: 'owner' }));
//
// startCloud(options) → cloud. Options: `seed` (true: the seeded world of
// sim/cloud/seed.ts; false: empty emulators), `dockSide` (false: none; else the
// dock side's settings, see sim/cloud/dockSide.ts — pollMs, followDelayMs,
// firstReportDelayMs, reportPeriodMs, historyPeriodMs, ackWindowMs, drift, faults; the test
// defaults below are fast). Without the emulator jar it fails with one clear line,
// or resolves to null where QZ_ALLOW_NO_EMULATORS=1 (then skip: `if (!cloud) return t.skip('…')`).
//
// The cloud:
//   hosts                     { firestore, auth, project } of this file's emulators
//   rest                      owner access past the rules: get(path), list(collection), commit(writes),
//                             setWrite(path, fields), updateWrite(path, [[segments, value]…]) (sim/cloud/owner.ts)
//   dockSide                  the running DockSide (or null): stopReporting(id, { lastSeenAgoMs }),
//                             resumeReporting(id), setGatewayOnline(id, bool), neverAck(id, { ch, follow }),
//                             clearFaults(), setCharge(id, soc), tick(), nextPass()
//   startDockSide(settings)   (re)starts the dock side with other settings; stopDockSide()
//   reset()                   empties both emulators; seed() empties them and seeds again; both pause the
//                             dock side meanwhile and leave it with no faults and no memory of the old world
//   writeDock(id, fields)     writes a dock document (e.g. a dock registered later: SPARE_DOCK)
//   read(path)                a stored document's fields (Timestamps for time fields), or null
//   eventually(read, ok, ms)  polls read() until ok(value) holds; fails after ms (default 15000)
//   oobLinks(email?)          verification and reset links the Auth emulator recorded (newest last)
//   verify(email)             opens the newest verification link of that address (marks it verified)
//   signInStored(account)     a script for newPhone's `init`: the account is already signed in when the
//                             page loads (no login screen; fast)
//   signInThroughUi(page, account)  fills the login screen and presses "Sign in"; waits for the home screen
//   withPhones(fn)            withBrowser with phones on this cloud: fn({ newPhone }) where
//                             newPhone({ account, path, … }) opens a page (own storage) signed in as
//                             `account` (a key of ACCOUNTS or an account record; none: signed out) at `path`
//                             (path null: not navigated yet, e.g. to install page.clock first)
//   withPage(fn, { account, path, … })  one such phone
//   stop()                    stops the dock side and the emulators (call it in after())
//
// Accounts, docks and their constants come from sim/cloud/seed.ts: ACCOUNTS (owner, member,
// unverified, installer, stranger: { uid, email, password, name, verified, role }), DOCKS
// (single, bank), GATEWAYS, SPARE_DOCK.
import '../tools/ts-register.mjs';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { startEmulators } from '../tools/emulators.mjs';
import { BASE_URL, withBrowser } from './browser.mjs';

const seedModule = await import('../sim/cloud/seed.ts');
const { DockSide } = await import('../sim/cloud/dockSide.ts');
const { OwnerRest } = await import('../sim/cloud/owner.ts');

export const { ACCOUNTS, DOCKS, GATEWAYS, SPARE_DOCK } = seedModule;

/** Fast enough for a browser test, slow enough to see "Turning on…" first. */
export const TEST_DOCK_SIDE = Object.freeze({
  pollMs: 250,
  followDelayMs: 800,
  firstReportDelayMs: 500,
  reportPeriodMs: 5000,
  historyPeriodMs: 60000,
  drift: false,
});

const API_KEY = 'emulator-key';

function account(a) {
  const acct = typeof a === 'string' ? ACCOUNTS[a] : a;
  assert.ok(acct?.email, `unknown account ${String(a)}`);
  return acct;
}

export async function startCloud({ seed = true, dockSide = {} } = {}) {
  const file = basename(process.argv[1] ?? 'test');
  const emu = await startEmulators({ label: file });
  if (!emu) return null;
  // Which ports this file's pair holds, so that a later failure can be traced to them.
  const { firestore, auth, hub, logging } = emu.ports;
  console.log(`# ${file}: emulators firestore ${firestore}, auth ${auth}, hub ${hub}, logging ${logging}`);
  // A test process that dies still takes its emulators with it.
  const kill = emu.killNow;
  process.once('exit', kill);
  const { hosts } = emu;
  const rest = new OwnerRest(hosts);
  const authBase = `http://${hosts.auth}`;

  const cloud = {
    hosts,
    rest,
    dockSide: null,
    async startDockSide(settings = {}) {
      await cloud.stopDockSide();
      cloud.dockSide = new DockSide({ ...TEST_DOCK_SIDE, ...settings, hosts }).start();
      return cloud.dockSide;
    },
    async stopDockSide() {
      const d = cloud.dockSide;
      cloud.dockSide = null;
      await d?.stop();
    },
    reset: () => cloud.pausingDockSide(() => seedModule.resetEmulators(hosts)),
    seed: () => cloud.pausingDockSide(() => seedModule.seedCloud(hosts)),
    // The dock side waits while the world is replaced, then forgets what it knew of it.
    async pausingDockSide(work) {
      const d = cloud.dockSide;
      await d?.stop();
      try {
        await work();
      } finally {
        d?.forget();
        if (d && cloud.dockSide === d) d.start();
      }
    },
    writeDock: (id, fields) => seedModule.writeDock(hosts, id, fields),
    read: (path) => rest.get(path),
    async eventually(read, ok, ms = 15000) {
      const end = Date.now() + ms;
      let v;
      for (;;) {
        v = await read();
        if (ok(v)) return v;
        if (Date.now() > end) assert.fail(`condition not met within ${ms} ms; last value: ${JSON.stringify(v)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async oobLinks(email) {
      const res = await fetch(`${authBase}/emulator/v1/projects/${hosts.project}/oobCodes`);
      assert.ok(res.ok, `oob codes: ${res.status}`);
      const codes = (await res.json()).oobCodes ?? [];
      return email ? codes.filter((c) => c.email === email.toLowerCase()) : codes;
    },
    async verify(email) {
      const link = (await cloud.oobLinks(email)).filter((c) => c.requestType === 'VERIFY_EMAIL').pop();
      assert.ok(link, `no verification link for ${email}`);
      const res = await fetch(link.oobLink);
      assert.ok(res.ok, `verification link: ${res.status}`);
    },
    async signInStored(a) {
      const acct = account(a);
      const res = await fetch(`${authBase}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: acct.email, password: acct.password, returnSecureToken: true }),
      });
      const body = await res.json();
      assert.ok(res.ok, `sign in ${acct.email}: ${JSON.stringify(body)}`);
      const now = Date.now();
      // The identity client's own stored form of a signed-in account (browser local persistence).
      const user = {
        uid: body.localId,
        email: body.email,
        emailVerified: acct.verified,
        displayName: acct.name,
        isAnonymous: false,
        providerData: [
          { providerId: 'password', uid: body.email, displayName: acct.name, email: body.email, phoneNumber: null, photoURL: null },
        ],
        stsTokenManager: {
          refreshToken: body.refreshToken,
          accessToken: body.idToken,
          expirationTime: now + Number(body.expiresIn) * 1000,
        },
        createdAt: String(now),
        lastLoginAt: String(now),
        apiKey: API_KEY,
        appName: '[DEFAULT]',
      };
      const key = `firebase:authUser:${API_KEY}:[DEFAULT]`;
      // Once per tab: a reload after signing out stays signed out.
      return `try { if (location.protocol.startsWith('http') && !sessionStorage.getItem('qz-stored-sign-in')) {
        sessionStorage.setItem('qz-stored-sign-in', '1');
        localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(user))});
      } } catch {}`;
    },
    async signInThroughUi(page, a) {
      const acct = account(a);
      if (!new URL(page.url()).pathname.startsWith('/login')) await page.goto(new URL('/login', BASE_URL).href, { waitUntil: 'load' });
      await page.getByLabel('Email').fill(acct.email);
      await page.getByLabel('Password').fill(acct.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByLabel('Settings').waitFor({ timeout: 20000 });
    },
    async withPhones(fn) {
      await withBrowser(({ newPhone, browser }) =>
        fn({
          browser,
          newPhone: async ({ account: a, path = '/', init, ...rest } = {}) => {
            const stored = a ? await cloud.signInStored(a) : null;
            const page = await newPhone({ ...rest, emulators: hosts, init: [stored, init].filter(Boolean).join('\n') || undefined });
            if (path !== null) await page.goto(new URL(path, BASE_URL).href, { waitUntil: 'load' });
            return page;
          },
        }),
      );
    },
    withPage(fn, options = {}) {
      return cloud.withPhones(async ({ newPhone }) => fn(await newPhone(options)));
    },
    async stop() {
      await cloud.stopDockSide();
      await emu.stop();
      process.removeListener('exit', kill);
    },
  };
  try {
    if (seed) await cloud.seed();
    if (dockSide !== false) await cloud.startDockSide(dockSide);
  } catch (e) {
    await cloud.stop();
    throw e;
  }
  return cloud;
}
