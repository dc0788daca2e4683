/*
 * Runs tables of people and dock records through the access rules and compares each answer with
 * the one written in the row. The first table puts several rules to one shared dock, so a person's
 * rights read across a single row. Later ones use partial or malformed records, then address
 * comparison, the sharing list and the cloud controls. The rules depend only on their arguments
 * and the fixtures are never changed, so the cases can run in any order.
 */
import type { Device } from '../cloud/model';
import {
  canAssignInviters,
  canRemoveMember,
  canSeeDock,
  canShare,
  controlsEnabled,
  distinctAddresses,
  isDockInviter,
  isDockOwner,
  sameAddress,
} from './access';

/**
 * The inviter stands in both lists because canSeeDock reads members and not managers: listed in
 * managers alone, they could share the dock but not see it.
 */
const DOCK: Pick<Device, 'ownerEmail' | 'members' | 'managers'> = {
  ownerEmail: 'owner@example.com',
  members: ['inviter@example.com', 'member@example.com'],
  managers: ['inviter@example.com'],
};

describe('who may do what with a dock', () => {
  // The installer's address is in no list of the dock, so that row's rights come from isAdmin
  // alone.
  test.each([
    // who, sign-in address, installer, owner, share entry, assign inviters, sees the dock
    ['owner', 'owner@example.com', false, true, true, true, true],
    ['owner signed in with capitals and blanks', '  Owner@Example.COM ', false, true, true, true, true],
    ['inviter', 'inviter@example.com', false, false, true, false, true],
    ['inviter signed in with capitals', 'Inviter@Example.com', false, false, true, false, true],
    ['member', 'member@example.com', false, false, false, false, true],
    ['member signed in with capitals and blanks', ' MEMBER@example.com', false, false, false, false, true],
    ['installer', 'installer@example.com', true, false, true, true, true],
    ['stranger', 'stranger@example.com', false, false, false, false, false],
    ['stranger without an address', '', false, false, false, false, false],
  ])('%s', (_who, email, isAdmin, owner, share, assign, sees) => {
    expect(canSeeDock(DOCK, email, isAdmin)).toBe(sees);
    expect(isDockOwner(DOCK, email)).toBe(owner);
    expect(canShare(DOCK, email, isAdmin)).toBe(share);
    expect(canAssignInviters(DOCK, email, isAdmin)).toBe(assign);
  });

  // The last two columns are canShare and canAssignInviters for someone who is no installer. A
  // missing owner and an empty sign-in address both reduce to the empty text, yet must not count
  // as equal, or a user without an address would own every dock without an owner.
  test.each([
    ['an owner stored with capitals and blanks', { ownerEmail: ' Owner@Example.com' }, 'owner@example.com', true, true],
    ['a dock without an owner and a user without an address', {}, '', false, false],
    ['an empty owner and a user without an address', { ownerEmail: '' }, '', false, false],
    ['managers that are not a list', { managers: 'inviter@example.com' as never }, 'inviter@example.com', false, false],
    [
      'managers holding other things than texts',
      { managers: [null, 7, ' INVITER@example.com'] as never },
      'inviter@example.com',
      true,
      false,
    ],
  ])('%s', (_n, dock, email, share, assign) => {
    expect(canShare(dock, email, false)).toBe(share);
    expect(canAssignInviters(dock, email, false)).toBe(assign);
  });

  test.each([
    ['members that are not a list', { ownerEmail: 'owner@example.com', members: 'member@example.com' as never }, false],
    ['members holding other things than texts', { members: [null, 7, ' Member@Example.com '] as never }, true],
    ['a dock without owner or members', {}, false],
  ])('seeing a dock whose record has %s', (_n, dock, sees) => {
    expect(canSeeDock(dock, 'member@example.com', false)).toBe(sees);
    // An installer sees the dock whatever state its record is in.
    expect(canSeeDock(dock, 'member@example.com', true)).toBe(true);
  });

  test('addresses compare trimmed and lower-cased; the empty address matches nobody', () => {
    expect(sameAddress(' A@B.co ', 'a@b.co')).toBe(true);
    expect(sameAddress('a@b.co', 'a@b.com')).toBe(false);
    expect(sameAddress('', '')).toBe(false);
    expect(sameAddress('  ', '')).toBe(false);
    expect(sameAddress(undefined, undefined)).toBe(false);
  });
});

describe('the people of a sharing list', () => {
  test('each person once, as first stored, in stored order; entries that are no address name nobody', () => {
    const stored = ['jo@example.com', 'Sam@Example.com', ' JO@example.com', 7, '', '  ', 'sam@example.com', null, 'kim@example.com'];
    expect(distinctAddresses(stored)).toEqual(['jo@example.com', 'Sam@Example.com', 'kim@example.com']);
    expect(distinctAddresses(Array.from({ length: 12 }, () => ['a@x.io', 'b@x.io', 'c@x.io']).flat())).toEqual([
      'a@x.io',
      'b@x.io',
      'c@x.io',
    ]);
    expect(distinctAddresses(undefined)).toEqual([]);
    // A bare text is not a list; looping over it would yield its single characters as people.
    expect(distinctAddresses('a@x.io')).toEqual([]);
  });

  const dock = { ownerEmail: 'owner@example.com', managers: ['JO@example.com ', 'kim@example.com'] };
  // An inviter cannot take off another inviter or themselves, since the rule looks only at the
  // member's own standing.
  test.each([
    // member, inviter, removable by an inviter, removable by whoever assigns inviters
    ['jo@example.com', true, false, true],
    ['Kim@Example.com', true, false, true],
    ['sam@example.com', false, true, true],
  ])('%s: inviter %p; an inviter may remove them %p, the owner %p', (member, inviter, byInviter, byOwner) => {
    expect(isDockInviter(dock, member)).toBe(inviter);
    expect(canRemoveMember(dock, member, false)).toBe(byInviter);
    expect(canRemoveMember(dock, member, true)).toBe(byOwner);
  });
});

describe('controlsEnabled', () => {
  // Rows two to four each switch off a single input, so leaving any of the three out of the rule
  // fails a row.
  test.each([
    [true, true, true, true],
    [false, true, true, false],
    [true, false, true, false],
    [true, true, false, false],
    [false, false, true, false],
    [false, false, false, false],
  ])('reachable %s, confirmed %s, online %s → %s', (reachable, confirmed, online, enabled) => {
    expect(controlsEnabled({ reachable, confirmed, online })).toBe(enabled);
  });
});
