// The sheets signed in against the local cloud: sharing a dock with a second
// phone, the threshold the dock side sheds by, and a member without the right
// to share.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud, DOCKS, ACCOUNTS } from './cloud.mjs';

let cloud;
before(async () => {
  // Null when there are no emulators; each test then skips itself instead of failing here.
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): signed-in sheet tests are skipped.');
});
after(() => cloud?.stop());

const SINGLE = 'Cedar Point dock';
/**
 * A locator is looked up afresh at each use, so the same helper keeps working while the panel's
 * content changes from one sheet to the next.
 */
const panel = (page) => page.getByTestId('sheet-panel');

/**
 * Needs a signed-in page on its way to the home screen. It waits for the dock's name first, since
 * the settings button is pressed on that screen, and returns once the panel shows the account
 * line.
 */
async function openSettings(page) {
  await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
  await page.getByLabel('Settings', { exact: true }).click();
  await panel(page).getByText('Signed in as').waitFor();
}

test('the owner shares the dock; the new member signs in on another phone and sees it', async (t) => {
  if (!cloud) return t.skip('no emulators');
  // The tests share one cloud and change its documents. Seeding first puts back the starting
  // state, such as the single member that "Sharing · 1" relies on here and in a later test.
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const owner = await newPhone({ account: 'owner' });
    await openSettings(owner);
    await panel(owner).getByText('Sharing · 1').click();
    await panel(owner).getByText(`${ACCOUNTS.member.email}`, { exact: true }).waitFor();
    // The address is typed in capitals with a space on both sides. The sheet and the stored list
    // must both hold it in its plain form, so the input has to be trimmed and lower-cased before
    // it is written.
    await panel(owner).getByPlaceholder('Invite by email').fill(` ${ACCOUNTS.stranger.email.toUpperCase()} `);
    await panel(owner).getByRole('button', { name: 'Add' }).click();
    await panel(owner).getByText(ACCOUNTS.stranger.email, { exact: true }).waitFor({ timeout: 10000 });
    // The write reaches the store some time after the click, so the document is read again until
    // the new address is in it. The exact comparison below then checks that the newcomer is
    // appended after the existing member.
    const stored = await cloud.eventually(
      () => cloud.read(`devices/${DOCKS.single}`),
      (d) => d?.members?.includes(ACCOUNTS.stranger.email),
    );
    assert.deepEqual(stored.members, [ACCOUNTS.member.email, ACCOUNTS.stranger.email]);

    // This phone starts signed out and goes through the login form, so access comes from the
    // invitation alone.
    const member = await newPhone({ path: '/login' });
    await cloud.signInThroughUi(member, 'stranger');
    await member.getByText(SINGLE).first().waitFor({ timeout: 20000 });
    await member.getByText('Boat lift').waitFor();
  });
});

test('the threshold written in the battery-saver sheet is the one the dock side sheds by', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  // A charge of 50 lies between the two thresholds saved below: 45 must shed nothing and 55 must
  // shed everything not critical.
  cloud.dockSide.setCharge(DOCKS.single, 50);
  await cloud.withPage(
    async (page) => {
      await openSettings(page);
      await panel(page).getByText('Battery saver', { exact: true }).click();
      const field = panel(page).getByLabel('Battery saver threshold percent');
      // Returns only when the value is stored and the dock side has had time to act on it. The
      // field takes text while the document holds a number, hence Number(value).
      const save = async (value) => {
        await field.fill(value);
        await panel(page).getByRole('button', { name: 'Save' }).click();
        await panel(page).getByText('Saved.').waitFor({ timeout: 10000 });
        await cloud.eventually(
          () => cloud.read(`devices/${DOCKS.single}`),
          (d) => d?.shedThreshold === Number(value),
        );
        // The first pass may already be under way when the write lands; waiting for a second
        // leaves room for one that starts with the new threshold.
        await cloud.dockSide.nextPass();
        await cloud.dockSide.nextPass();
      };
      // An appliance without a critical field counts as sheddable, the same as one where it is
      // false.
      const sheddable = (d) => Object.entries(d.appliances).filter(([, a]) => !a.critical);
      await save('45');
      // A single read is enough here because save has already waited for the passes. Polling would
      // prove little, as the wanted state also held before the save.
      let dock = await cloud.read(`devices/${DOCKS.single}`);
      assert.ok(
        sheddable(dock).every(([, a]) => a.shed !== true),
        'nothing is shed above the threshold',
      );
      await save('55');
      dock = await cloud.eventually(
        () => cloud.read(`devices/${DOCKS.single}`),
        (d) => sheddable(d).every(([, a]) => a.shed === true),
      );
      // Channels 4 and 5 are the critical ones and must stay on at 50 % under a threshold of 55.
      // JavaScript lists integer-like keys in ascending order, so the expected order is fixed; a
      // missing shed field reads as false.
      assert.deepEqual(
        Object.entries(dock.appliances)
          .filter(([, a]) => a.critical)
          .map(([ch, a]) => [ch, a.shed === true]),
        [
          ['4', false],
          ['5', false],
        ],
      );
      await panel(page).getByText('off — battery saver').first().waitFor({ timeout: 10000 });
    },
    { account: 'owner' },
  );
});

test('a member who is not an inviter sees the battery-saver entry but no share entry', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPage(
    async (page) => {
      await openSettings(page);
      await panel(page).getByText('Battery saver', { exact: true }).waitFor();
      // count() does not wait, so the Battery saver entry is awaited first: once it shows, the
      // menu is drawn and a missing Sharing entry is really missing.
      assert.equal(
        await panel(page)
          .getByText(/^Sharing/)
          .count(),
        0,
      );
      await panel(page).getByText(ACCOUNTS.member.email, { exact: true }).waitFor();
    },
    { account: 'member' },
  );
});

test("a channel past 16 gets an enabled Critical switch only on the installer's battery-saver sheet, and the rules take its press", async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  const dockPath = `devices/${DOCKS.single}`;
  // Each value is written under its own field path, so channel 17 is added beside the existing
  // appliances instead of replacing the map. It has no critical field yet, so the later true can
  // only come from the press.
  await cloud.rest.commit([
    cloud.rest.updateWrite(dockPath, [
      [['appliances', '17', 'name'], 'Well pump'],
      [['appliances', '17', 'desired'], 'off'],
      [['appliances', '17', 'reported'], 'off'],
      [['appliances', '17', 'mode'], 'manual'],
    ]),
  ]);
  // The dock is chosen by its chip first, so the sheet belongs to this dock whichever one the
  // account opens on. Waiting for the Well pump switch makes sure the added channel is drawn
  // before its state is read.
  const saver = async (page) => {
    await page.getByTestId(`dock-chip-${DOCKS.single}`).click();
    await openSettings(page);
    await panel(page).getByText('Battery saver', { exact: true }).click();
    await panel(page).getByLabel('Keep Well pump on during low battery').waitFor();
  };
  // getAttribute gives null when the attribute is absent, which counts as enabled here.
  const disabled = async (page, name) =>
    (await panel(page).getByLabel(`Keep ${name} on during low battery`).getAttribute('aria-disabled')) === 'true';
  await cloud.withPhones(async ({ newPhone }) => {
    const owner = await newPhone({ account: 'owner' });
    await saver(owner);
    // Fridge is the control: the owner can use the switches in general, so Well pump being
    // disabled comes from its channel number and not from the account or a sheet still loading.
    assert.deepEqual([await disabled(owner, 'Fridge'), await disabled(owner, 'Well pump')], [false, true]);

    const installer = await newPhone({ account: 'installer' });
    await saver(installer);
    assert.equal(await disabled(installer, 'Well pump'), false);
    await panel(installer).getByLabel('Keep Well pump on during low battery').click();
    // The switch could look pressed before the write is accepted, so the stored document decides.
    await cloud.eventually(
      () => cloud.read(dockPath),
      (d) => d?.appliances?.['17']?.critical === true,
    );
    assert.equal(await panel(installer).getByText("Couldn't save — check your connection and try again.").count(), 0);
  });
});

test('the appliance sheet writes mode and schedule with their change entries, past the rules', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  const dockPath = `devices/${DOCKS.single}`;
  // The dock side's record of the last applied window goes with the change to schedule mode.
  await cloud.rest.commit([cloud.rest.updateWrite(dockPath, [[['appliances', '7', 'schedule', 'lastApplied'], 'seed-window']])]);
  // The list is narrowed to channel 7 and the owner's address, so entries for other appliances or
  // by other writers cannot satisfy a check. The channel is stored as a string.
  const entries = async () =>
    (await cloud.rest.list(`${dockPath}/changes`)).map((c) => c.fields).filter((f) => f.ch === '7' && f.by?.email === ACCOUNTS.owner.email);
  // Takes an exact text or a pattern and waits until some entry's "to" matches. It resolves to the
  // whole list, not the match, which is why the caller below searches again with find.
  const entry = (to) => cloud.eventually(entries, (list) => list.some((e) => (typeof to === 'string' ? e.to === to : to.test(e.to))));
  await cloud.withPage(
    async (page) => {
      await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
      await page.getByLabel('Water heater schedule and options').click();
      const sheet = panel(page);
      await sheet.getByText('6:00 AM → 8:00 AM').waitFor();

      await sheet.getByRole('radio', { name: 'Manual' }).click();
      await sheet
        .getByText('Manual mode: this stays exactly how you set it.', {
          exact: false,
        })
        .waitFor();
      await cloud.eventually(
        () => cloud.read(dockPath),
        (d) => d.appliances['7'].mode === 'manual',
      );
      const manual = (await entry('Manual mode')).find((e) => e.to === 'Manual mode');
      // A change of mode is recorded under the kind "schedule" too, with the appliance's name kept
      // in the entry.
      assert.deepEqual([manual.kind, manual.name], ['schedule', 'Water heater']);

      await sheet.getByRole('radio', { name: 'Schedule' }).click();
      await sheet.getByText('Next: turns', { exact: false }).waitFor();
      let dock = await cloud.eventually(
        () => cloud.read(dockPath),
        (d) => d.appliances['7'].mode === 'schedule',
      );
      // The key itself must be gone: an in check also catches a lastApplied left behind with a
      // null value.
      assert.equal('lastApplied' in dock.appliances['7'].schedule, false);
      // Going back to schedule mode is recorded by the windows it brings back, not by the name of
      // the mode.
      await entry('6:00 AM → 8:00 AM, 6:00 PM → 9:00 PM · weekdays');

      await sheet.getByText('Edit schedule').click();
      await sheet.getByRole('radio', { name: 'Dusk to dawn' }).click();
      await sheet.getByText('Save schedule').click();
      await sheet.getByText('Dusk to dawn  ·  weekdays').waitFor({ timeout: 10000 });
      dock = await cloud.eventually(
        () => cloud.read(dockPath),
        (d) => d.appliances['7'].schedule.onTime === 'sunset',
      );
      // The whole object is compared, so nothing of the earlier two windows may remain beside the
      // new times. The days stay Monday to Friday although the edit touched only the times.
      assert.deepEqual(dock.appliances['7'].schedule, {
        onTime: 'sunset',
        offTime: 'sunrise',
        days: [1, 2, 3, 4, 5],
      });
      assert.equal(dock.appliances['7'].mode, 'schedule');
      // The clock times depend on the sun, so only their form is checked, for instance "Dusk to
      // dawn (7:42 PM – 5:58 AM) · weekdays".
      await entry(/^Dusk to dawn \(\d+:\d\d PM – \d+:\d\d AM\) · weekdays$/);
      assert.equal(await sheet.getByText(/^Couldn't/).count(), 0);
    },
    { account: 'owner' },
  );
});

test('the owner takes an inviter off the dock: both lists lose the address in one write', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  const dockPath = `devices/${DOCKS.single}`;
  // Makes the member an inviter as well, so the address stands in both lists before it is removed.
  await cloud.rest.commit([cloud.rest.updateWrite(dockPath, [[['managers'], [ACCOUNTS.member.email]]])]);
  await cloud.withPage(
    async (page) => {
      await openSettings(page);
      await panel(page).getByText('Sharing · 1').click();
      const line = panel(page).getByTestId(`member-${ACCOUNTS.member.email}`);
      // The switch must be found in its checked state, which shows that the page has the managers
      // list before the removal starts.
      await line
        .getByRole('switch', {
          name: `Let ${ACCOUNTS.member.email} invite and remove people`,
        })
        .and(page.locator('[aria-checked="true"]'))
        .waitFor();
      // The handler has to be in place before the click: Playwright dismisses a dialog nobody
      // listens for, which would cancel the removal. The promise hands the message out so that its
      // wording can be checked afterwards.
      const asked = new Promise((resolve) => {
        page.once('dialog', async (d) => {
          resolve(d.message());
          await d.accept();
        });
      });
      await line.getByRole('button', { name: 'Remove' }).click();
      assert.equal(await asked, `Remove ${ACCOUNTS.member.email}?\n\nThey'll immediately lose access to ${SINGLE}.`);
      await line.waitFor({ state: 'detached', timeout: 10000 });
      // The wait looks only at members. Finding managers empty in that same read is what shows
      // both lists changed together; two separate writes could be caught halfway. An absent list
      // counts as empty.
      const dock = await cloud.eventually(
        () => cloud.read(dockPath),
        (d) => !(d.members ?? []).includes(ACCOUNTS.member.email),
      );
      assert.deepEqual([dock.members ?? [], dock.managers ?? []], [[], []]);
    },
    { account: 'owner' },
  );
});

test('a stored list that names people more than once: each person once in the sheet, and Add and Remove write it without repeats', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  const dockPath = `devices/${DOCKS.single}`;
  const { email: member } = ACCOUNTS.member;
  const sam = 'sam@example.com';
  // Five entries for two people: the member three times, and Sam in two spellings that differ only
  // in case. The sheet must therefore say "Sharing · 2" and draw two rows.
  await cloud.rest.commit([
    cloud.rest.updateWrite(dockPath, [
      [['members'], [member, sam, member, 'SAM@example.com', member]],
      [['managers'], [member, member]],
    ]),
  ]);
  await cloud.withPage(
    async (page) => {
      await openSettings(page);
      await panel(page).getByText('Sharing · 2').click();
      await panel(page).getByTestId(`member-${sam}`).waitFor();
      assert.equal(await panel(page).locator('[data-testid^="member-"]').count(), 2);

      await panel(page).getByPlaceholder('Invite by email').fill('new@example.com');
      await panel(page).getByRole('button', { name: 'Add' }).click();
      await panel(page).getByTestId('member-new@example.com').waitFor({ timeout: 10000 });
      const added = await cloud.eventually(
        () => cloud.read(dockPath),
        (d) => d.members?.includes('new@example.com'),
      );
      // Adding one person also tidies what was stored: five entries become the two people plus the
      // new one, in order of first appearance, and the doubled manager becomes one although the
      // managers were not edited.
      assert.deepEqual([added.members, added.managers], [[member, sam, 'new@example.com'], [member]]);

      page.once('dialog', (d) => d.accept());
      // Removing Sam must leave no other spelling behind, and the manager list must come through
      // unchanged.
      await panel(page).getByTestId(`member-${sam}`).getByRole('button', { name: 'Remove' }).click();
      await panel(page).getByTestId(`member-${sam}`).waitFor({ state: 'detached', timeout: 10000 });
      const removed = await cloud.eventually(
        () => cloud.read(dockPath),
        (d) => !d.members?.includes(sam),
      );
      assert.deepEqual([removed.members, removed.managers], [[member, 'new@example.com'], [member]]);
      // Read at the end, after both writes have been confirmed, so a failure notice from either
      // the Add or the Remove would be noticed if it is still showing.
      assert.equal(
        await panel(page)
          .getByText(/^Couldn't/)
          .count(),
        0,
      );
    },
    { account: 'owner' },
  );
});
