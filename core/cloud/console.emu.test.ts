// The installer console's cloud writes against the emulators, under the project's rules.
import { doc, setDoc, Timestamp, updateDoc } from 'firebase/firestore';
import { signOut } from 'firebase/auth';
import { createServer, connect, type Socket } from 'node:net';
import {
  closeEmulatorClients,
  createAccount,
  describeEmulator,
  dockSide,
  loadRules,
  resetEmulators,
  storedDoc,
  type TestAccount,
} from '@/testing/emulator';
import { until } from '@/testing/session/wait';
import { createAdmin, seedDock, signInAs, storedChanges, storedDock } from '@/testing/cloud';
import {
  alreadyRegisteredMessage,
  editFormOf,
  editPatchOf,
  emptyForm,
  REGISTER_FAILED_MESSAGE,
  registerDock,
  type DeviceForm,
} from '@/console/form';
import { auth, closeClients } from './firebase';
import { paths } from './model';
import { createDeviceIfAbsent, patchDevice, readDevice, removeDevice, setUserRole } from './writes';

/**
 * The tests below reuse this id, so they depend on the reset in `beforeEach` to start without a
 * dock under it.
 */
const ID = '!0000c001';

const registration = (over: Partial<DeviceForm> = {}): DeviceForm => ({
  ...emptyForm(),
  nodeId: ID,
  gatewayId: '!0000c0ff',
  ownerEmail: 'Olive@Example.com',
  label: 'Lake dock',
  ...over,
});

describeEmulator('installer console writes', () => {
  let admin: TestAccount;
  beforeAll(async () => {
    await loadRules();
  });
  // The order matters: the reset comes first, then a new admin is created and signed in. A test
  // that signs in as a customer therefore does not affect the next one, which starts as an
  // installer again.
  beforeEach(async () => {
    await resetEmulators();
    admin = await createAdmin();
    await signInAs(admin);
  });
  afterAll(async () => {
    // A failed sign-out is swallowed so that the emulator clients are still closed.
    await signOut(auth()).catch(() => {});
    await closeEmulatorClients();
  });

  describe('registration', () => {
    it('creates the dock once; a second registration of the id fails and leaves the first untouched', async () => {
      // One of the seven name fields is filled. The expected document has an appliance under key
      // '1' and no entries for the six blanks.
      expect(await registerDock(registration({ applianceNames: ['Lights', '', '', '', '', '', ''] }))).toBeNull();
      const first = (await storedDock(ID))!;
      expect(first).toEqual({
        ownerEmail: 'olive@example.com',
        members: [],
        label: 'Lake dock',
        timezone: emptyForm().timezone,
        gatewayId: '!0000c0ff',
        appliances: { '1': { name: 'Lights', desired: 'off', reported: 'unknown', critical: false } },
        createdAt: expect.any(Timestamp),
      });

      // The second attempt carries another label and owner, so an overwrite or a merge of either
      // would break the comparison with `first`.
      expect(await registerDock(registration({ label: 'Other', ownerEmail: 'someone@example.com' }))).toBe(alreadyRegisteredMessage(ID));
      expect(await storedDock(ID)).toEqual(first);
    });

    it('never replaces a dock created meanwhile, even one the dock side wrote', async () => {
      await seedDock(ID, { label: 'Already here', lastSeenAt: Timestamp.fromMillis(1_700_000_000_000) });
      // An existing document is reported as the value 'exists', not as a rejection, and the label
      // passed here must not reach the stored dock.
      expect(await createDeviceIfAbsent(ID, { label: 'New' })).toBe('exists');
      expect(await storedDock(ID)).toEqual({ label: 'Already here', lastSeenAt: expect.any(Timestamp) });
    });

    it('fails without a connection and queues nothing that could land later', async () => {
      // The app's client reaches the emulator through a relay that can drop every connection.
      const relay = await tcpRelay(process.env.FIRESTORE_EMULATOR_HOST!);
      const realHost = process.env.FIRESTORE_EMULATOR_HOST;
      // The clients are closed before the address changes, so that the sign-in below opens new
      // ones that go through the relay.
      await closeClients();
      process.env.FIRESTORE_EMULATOR_HOST = relay.host;
      try {
        await signInAs(admin);
        // This read succeeds while the relay is up, which shows that the route works. Without it,
        // the failure below could come from a client that had never connected.
        expect(await readDevice('!0000c0aa')).toBeNull();
        relay.setUp(false);
        expect(await registerDock(registration())).toBe(REGISTER_FAILED_MESSAGE);
        // This only makes the relay accept connections again; the sockets it cut stay dead. The
        // client has to reconnect by itself, which is why the probe create is retried.
        relay.setUp(true);
        // A write made after the connection is back lands; a queued create would have landed before it.
        await until(
          async () => (await createDeviceIfAbsent('!0000c0bb', { label: 'Probe' }).catch(() => null)) === 'created',
          'the probe create',
        );
        expect(await storedDock('!0000c0bb')).toMatchObject({ label: 'Probe' });
        expect(await storedDock(ID)).toBeNull();
      } finally {
        // Clean-up runs even after a failed expectation. The clients close while the relay still
        // exists, then the environment gets its address back for later tests, and the relay goes
        // last.
        await closeClients();
        process.env.FIRESTORE_EMULATOR_HOST = realHost;
        await relay.close();
      }
    }, 30000);

    it('is refused for a customer', async () => {
      await signInAs(await createAccount('cust@example.com'));
      expect(await registerDock(registration())).toBe(REGISTER_FAILED_MESSAGE);
      expect(await storedDock(ID)).toBeNull();
    });
  });

  describe('editing', () => {
    // A function, so each call gives a fresh object. Key '9' lies beyond the seven slots of the
    // form.
    const seeded = () => ({
      label: 'Lake',
      ownerEmail: 'olive@example.com',
      gatewayId: '!0000c0ff',
      members: ['m@example.com'],
      shedThreshold: 30,
      appliances: {
        '1': {
          name: 'Dock lights',
          desired: 'off',
          reported: 'off',
          dimmable: false,
          mode: 'schedule',
          schedule: { onTime: 'sunset', offTime: '23:00', lastApplied: 'old' },
        },
        '2': { name: 'Lift', desired: 'off', reported: 'off', dimmable: false },
        '9': { name: 'Stray' },
      },
    });

    it('writes only the edited fields, so a dock-side write between the read and the save survives', async () => {
      await seedDock(ID, seeded());
      const opened = (await readDevice(ID))!;
      const form = editFormOf(opened);
      // Index 0 stands for slot '1'. So '1' is renamed, the blank at index 1 removes the lift in
      // '2', and 'Pump' at index 2 creates slot '3'.
      form.applianceNames = ['Deck lights', '', 'Pump', '', '', '', ''];
      form.applianceDimmable = [true, false, false, false, false, false, false];
      form.label = 'Lake house';

      // The dock side reports after the editor read the document.
      await updateDoc(doc(dockSide(), paths.device(ID)), {
        'appliances.1.desired': 'on',
        'appliances.1.reported': 'on',
        'appliances.1.shed': true,
        'appliances.1.reportedPower': 40,
        'appliances.1.schedule.lastApplied': 'new',
      });

      // The patch is computed from `opened`, which still says 'off' and 'old' for slot '1'.
      // Writing that whole appliance back would undo the dock side's update. The `message` check
      // also narrows the result to the variant holding a patch.
      const out = editPatchOf(form, opened);
      if ('message' in out) throw new Error(out.message);
      await patchDevice(ID, out.patch);

      const stored = (await storedDock(ID))!;
      expect(stored.appliances).toEqual({
        '1': {
          name: 'Deck lights',
          desired: 'on',
          reported: 'on',
          shed: true,
          reportedPower: 40,
          dimmable: true,
          mode: 'schedule',
          schedule: { onTime: 'sunset', offTime: '23:00', lastApplied: 'new' },
        },
        '3': { name: 'Pump', desired: 'off', reported: 'unknown', critical: false, dimmable: false },
      });
      expect(stored).toMatchObject({ label: 'Lake house', members: ['m@example.com'], shedThreshold: 30 });
    });

    // Firestore reads dots in an update path as nesting, so 'a.b' would point at `b` inside `a`.
    // That row therefore needs the map replaced as a whole. '07' is numeric but still not a slot
    // key.
    it.each<[string, Record<string, unknown>]>([
      ['by path', { x: { name: 'Stray' }, '07': { name: 'Zero' } }],
      ['through the whole map when a key holds a dot', { 'a.b': { name: 'Dotted' }, x: {} }],
    ])('an unedited save removes every key outside the slots, %s', async (_, strays) => {
      await seedDock(ID, { ...seeded(), appliances: { '2': { name: 'Lift', desired: 'on', critical: true }, ...strays } });
      const opened = (await readDevice(ID))!;
      const out = editPatchOf(editFormOf(opened), opened);
      if ('message' in out) throw new Error(out.message);
      await patchDevice(ID, out.patch);
      // Even an unedited save adds `dimmable: false` to the lift, which was seeded without that
      // field.
      expect((await storedDock(ID))!.appliances).toEqual({ '2': { name: 'Lift', desired: 'on', critical: true, dimmable: false } });
    });
  });

  describe('removal', () => {
    it('deletes the dock document only; its change log stays', async () => {
      await seedDock(ID, seeded0());
      // Deleting a Firestore document does not delete subcollections beneath it, so a log entry is
      // written first to show what remains after the removal.
      await setDoc(doc(dockSide(), `${paths.changes(ID)}/c1`), { ch: '1', kind: 'state', to: 'on' });
      await removeDevice(ID);
      expect(await storedDock(ID)).toBeNull();
      expect(Object.keys(await storedChanges(ID))).toEqual(['c1']);
    });

    it('removes a document whose id is no node id, by the id it was listed under', async () => {
      // The raw path is used because this id lacks the `!` and hex digits of the others. An
      // installer must still be able to remove such an entry.
      await setDoc(doc(dockSide(), 'devices/Dock 7'), { label: 'Imported' });
      expect(await storedDoc('devices/Dock 7')).toEqual({ label: 'Imported' });
      await removeDevice('Dock 7');
      expect(await storedDoc('devices/Dock 7')).toBeUndefined();
    });
  });

  describe('roles', () => {
    it('an installer changes a role; a customer is refused, also for their own', async () => {
      const other = await createAccount('other@example.com');
      await setDoc(doc(dockSide(), paths.user(other.uid)), { email: other.email, role: 'customer' });
      await setUserRole(other.uid, 'admin');
      expect((await storedDoc(paths.user(other.uid)))?.role).toBe('admin');

      const cust = await createAccount('cust@example.com');
      await setDoc(doc(dockSide(), paths.user(cust.uid)), { email: cust.email, role: 'customer' });
      // From here the role writes run as the customer; the change to 'admin' above ran as the
      // installer.
      await signInAs(cust);
      await expect(setUserRole(other.uid, 'customer')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(setUserRole(cust.uid, 'admin')).rejects.toMatchObject({ code: 'permission-denied' });
      // `other` was made admin above, so this catches a demotion that got through, and the next
      // line catches a self-promotion.
      expect((await storedDoc(paths.user(other.uid)))?.role).toBe('admin');
      expect((await storedDoc(paths.user(cust.uid)))?.role).toBe('customer');
    });
  });
});

function seeded0() {
  return { label: 'Lake', ownerEmail: 'olive@example.com', gatewayId: '!0000c0ff' };
}

/** A TCP relay to the emulator whose connections can be cut (and refused) at will. */
async function tcpRelay(target: string) {
  const i = target.lastIndexOf(':');
  const [host, port] = [target.slice(0, i), Number(target.slice(i + 1))];
  let up = true;
  // Holds both ends of every live pair, so a cut reaches the client side and the emulator side
  // alike.
  const open = new Set<Socket>();
  const server = createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = connect(port, host);
    // Either socket failing or closing takes down its partner. This can run several times for one
    // pair, which is harmless because destroying and deleting can both be repeated.
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    for (const s of [client, upstream]) {
      open.add(s);
      // Node throws when a socket emits 'error' with no listener, so a cut connection could
      // otherwise bring down the test run.
      s.on('error', end);
      s.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const relayPort = typeof address === 'object' && address ? address.port : 0;
  return {
    host: `127.0.0.1:${relayPort}`,
    setUp(v: boolean) {
      // The flag changes before the sockets are destroyed, so a client that reconnects at once is
      // already turned away.
      up = v;
      if (!v) for (const s of [...open]) s.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only after the open connections have ended, so they are
        // destroyed first; otherwise `close` could wait indefinitely.
        for (const s of [...open]) s.destroy();
        server.close(() => r());
      }),
  };
}
