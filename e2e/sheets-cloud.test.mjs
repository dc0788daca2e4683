// The sheets signed in against the local cloud: sharing a dock with a second
// phone, the threshold the dock side sheds by, and a member without the right
// to share.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud, DOCKS, ACCOUNTS } from './cloud.mjs';

let cloud;
before(async () => {
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): signed-in sheet tests are skipped.');
});
after(() => cloud?.stop());

const SINGLE = 'Cedar Point dock';
const panel = (page) => page.getByTestId('sheet-panel');

async function fresh() {
  cloud.dockSide?.clearFaults();
  await cloud.seed();
}

async function openSettings(page) {
  await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
  await page.getByLabel('Settings', { exact: true }).click();
  await panel(page).getByText('Signed in as').waitFor();
}

test('the owner shares the dock; the new member signs in on another phone and sees it', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await fresh();
  await cloud.withPhones(async ({ newPhone }) => {
    const owner = await newPhone({ account: 'owner' });
    await openSettings(owner);
    await panel(owner).getByText('Sharing · 1').click();
    await panel(owner).getByText(`${ACCOUNTS.member.email}`, { exact: true }).waitFor();
    await panel(owner).getByPlaceholder('Invite by email').fill(` ${ACCOUNTS.stranger.email.toUpperCase()} `);
    await panel(owner).getByRole('button', { name: 'Add' }).click();
    await panel(owner).getByText(ACCOUNTS.stranger.email, { exact: true }).waitFor({ timeout: 10000 });
    const stored = await cloud.eventually(() => cloud.read(`devices/${DOCKS.single}`), (d) => d?.members?.includes(ACCOUNTS.stranger.email));
    assert.deepEqual(stored.members, [ACCOUNTS.member.email, ACCOUNTS.stranger.email]);

    const member = await newPhone({ path: '/login' });
    await cloud.signInThroughUi(member, 'stranger');
    await member.getByText(SINGLE).first().waitFor({ timeout: 20000 });
    await member.getByText('Boat lift').waitFor();
  });
});

test('the threshold written in the battery-saver sheet is the one the dock side sheds by', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await fresh();
  cloud.dockSide.setCharge(DOCKS.single, 50);
  await cloud.withPage(async (page) => {
    await openSettings(page);
    await panel(page).getByText('Battery saver', { exact: true }).click();
    const field = panel(page).getByLabel('Battery saver threshold percent');
    const save = async (value) => {
      await field.fill(value);
      await panel(page).getByRole('button', { name: 'Save' }).click();
      await panel(page).getByText('Saved.').waitFor({ timeout: 10000 });
      await cloud.eventually(() => cloud.read(`devices/${DOCKS.single}`), (d) => d?.shedThreshold === Number(value));
      await cloud.dockSide.nextPass();
      await cloud.dockSide.nextPass();
    };
    const sheddable = (d) => Object.entries(d.appliances).filter(([, a]) => !a.critical);
    await save('45');
    let dock = await cloud.read(`devices/${DOCKS.single}`);
    assert.ok(sheddable(dock).every(([, a]) => a.shed !== true), 'nothing is shed above the threshold');
    await save('55');
    dock = await cloud.eventually(() => cloud.read(`devices/${DOCKS.single}`), (d) => sheddable(d).every(([, a]) => a.shed === true));
    assert.deepEqual(Object.entries(dock.appliances).filter(([, a]) => a.critical).map(([ch, a]) => [ch, a.shed === true]), [['4', false], ['5', false]]);
    await panel(page).getByText('off — battery saver').first().waitFor({ timeout: 10000 });
  }, { account: 'owner' });
});

test('a member who is not an inviter sees the battery-saver entry but no share entry', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await fresh();
  await cloud.withPage(async (page) => {
    await openSettings(page);
    await panel(page).getByText('Battery saver', { exact: true }).waitFor();
    assert.equal(await panel(page).getByText(/^Sharing/).count(), 0);
    await panel(page).getByText(ACCOUNTS.member.email, { exact: true }).waitFor();
  }, { account: 'member' });
});
