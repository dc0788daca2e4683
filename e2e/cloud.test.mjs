// The local cloud end to end: the seeded emulators, the dock side and the web
// build signed in against them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud, ACCOUNTS, DOCKS } from './cloud.mjs';

/**
 * Stays null when startCloud finds no emulators, which is why each test returns with a skip before
 * touching it.
 */
let cloud;
before(async () => {
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): local-cloud browser tests are skipped.');
});
// The optional call covers a run without emulators. If startCloud throws, it has already stopped
// what it started, and cloud is still undefined here.
after(() => cloud?.stop());

const boatLift = (dock) => dock?.appliances?.['2'];

test('signed in through the login screen, a switch is carried out and acknowledged by the dock side', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      // The phone was opened at /login, so signInThroughUi finds the login path in the URL and
      // fills the form without navigating again.
      await cloud.signInThroughUi(page, 'owner');
      await page.getByText('Cedar Point dock').first().waitFor({ timeout: 20000 });
      const row = page.getByTestId('appliance-2');
      await page.getByLabel('Turn Boat lift on').click();
      // This passing state can be seen because the test dock side follows a switch only after 800
      // ms. The exact match below matters too: a loose search for "On" ignores case and would
      // already match "Turning on…".
      await row.getByText('Turning on…').waitFor({ timeout: 5000 });
      await row.getByText('On', { exact: true }).waitFor({ timeout: 10000 });

      const dock = await cloud.read(`devices/${DOCKS.single}`);
      assert.equal(boatLift(dock).desired, 'on');
      assert.equal(boatLift(dock).reported, 'on');
      // Polling lets the acknowledgement land after the reported state. The entry is looked up by
      // the lastChangeId of the dock just read, so another change in the list cannot satisfy the
      // check.
      const entry = await cloud.eventually(
        async () => (await cloud.rest.list(`devices/${DOCKS.single}/changes`)).find((c) => c.id === boatLift(dock).lastChangeId),
        (c) => c?.fields.ack === true,
      );
      assert.equal(entry.fields.kind, 'state');
      assert.equal(entry.fields.to, 'on');
      assert.equal(entry.fields.by.email, ACCOUNTS.owner.email);
      assert.ok(entry.fields.ackAt.toMillis() >= entry.fields.at.toMillis());
    },
    { path: '/login' },
  );
});

test('two phones: a member signed in from storage sees the owner switch the fan', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPhones(async ({ newPhone }) => {
    const owner = await newPhone({ account: 'owner' });
    const member = await newPhone({ account: 'member' });
    // Both home screens must be drawn first: count() does not wait, so a zero taken on a page
    // still loading would prove nothing.
    for (const p of [owner, member]) await p.getByText('Cedar Point dock').first().waitFor({ timeout: 20000 });
    // The member sees only the shared dock; the owner has two, so chips.
    assert.equal(await member.getByText('Harbor house').count(), 0);
    await owner.getByText('Harbor house').first().waitFor();

    await owner.getByLabel('Turn Fan on').click();
    // The phones share no browser storage, so the member's row can only turn on through the cloud.
    await member.getByTestId('appliance-6').getByText('On', { exact: true }).waitFor({ timeout: 10000 });
    await member.getByLabel('Turn Fan off').waitFor();
  });
});

test('the installer signed in from storage gets the console button and sees every dock', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      await page.getByLabel('Admin console').waitFor({ timeout: 20000 });
      await page.getByText('Cedar Point dock').first().waitFor();
      await page.getByText('Harbor house').first().waitFor();
    },
    { account: 'installer' },
  );
});

test('verification links: a link the Auth emulator recorded verifies the address', async (t) => {
  if (!cloud) return t.skip('no emulators');
  const { email, password } = ACCOUNTS.unverified;
  const api = `http://${cloud.hosts.auth}/identitytoolkit.googleapis.com/v1/accounts`;
  const post = async (op, body) =>
    (
      await fetch(`${api}:${op}?key=emulator-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  const { idToken } = await post('signInWithPassword', { email, password, returnSecureToken: true });
  await post('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  // Exactly one link shows that the request above made it and that none was waiting for this
  // address beforehand.
  assert.equal((await cloud.oobLinks(email)).filter((l) => l.requestType === 'VERIFY_EMAIL').length, 1);
  await cloud.verify(email);
  // The token was issued before the link was opened, so the flag is read from the account record
  // returned by the lookup, not from the token.
  const { users } = await post('lookup', { idToken });
  assert.equal(users[0].emailVerified, true);
  await cloud.seed(); // the next test finds the world as seeded
});
