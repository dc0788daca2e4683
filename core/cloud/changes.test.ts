/*
 * Checks the change log's pure rules: how a stored entry becomes a `Change`, which texts a row
 * shows for it, and how its acknowledgement and age read at a given moment. Entries pass through
 * `changeFromDoc` first, and the text and status functions then work on the normalised record. The
 * tests share no mutable state, and the time-dependent ones pass `now` explicitly, so their
 * results do not hang on the clock. The demo log is tested last because it runs through the same
 * normalising and labelling rules.
 */
import fc from 'fast-check';
import { Timestamp } from 'firebase/firestore';
import { CachedTime } from '../kv';
import { DEMO_ACCOUNT_ADDRESS, DEMO_MEMBER_ADDRESSES } from '../config';
import {
  ackLabel,
  ackStatus,
  changeAge,
  changeFromDoc,
  changeSourceLabel,
  changeSourceVersion,
  changeWhat,
  changeWho,
  demoChanges,
  fmtAckDelay,
  type Change,
} from './changes';

/**
 * Overrides are spread last, so a case names just the fields it depends on. Without them the
 * change has no time, no acknowledgement and no known author.
 */
const base = (over: Partial<Change> = {}): Change => ({
  id: 'c1',
  ch: '1',
  name: 'Lights',
  kind: 'state',
  to: 'on',
  by: { email: null, name: null, label: null },
  source: '',
  at: null,
  ack: false,
  ackAt: null,
  ...over,
});

describe('changeFromDoc', () => {
  it('normalises a stored entry with time stamps of every kind', () => {
    const c = changeFromDoc('abc', {
      ch: '3',
      name: 'Fan',
      kind: 'state',
      to: 'on',
      by: { email: 'a@b.c', name: 'Ann', label: 'x' },
      source: 'android 1.4.2',
      at: Timestamp.fromMillis(1000),
      ack: true,
      ackAt: new CachedTime(4000),
    });
    // Both stored time objects come out as plain milliseconds, so later age and delay arithmetic
    // needs no time classes.
    expect(c).toEqual({
      id: 'abc',
      ch: '3',
      name: 'Fan',
      kind: 'state',
      to: 'on',
      by: { email: 'a@b.c', name: 'Ann', label: 'x' },
      source: 'android 1.4.2',
      at: 1000,
      ack: true,
      ackAt: 4000,
    });
    // A time value that only offers toDate, and plain millisecond numbers.
    expect(changeFromDoc('x', { kind: 'power', at: { toDate: () => new Date(5) }, ackAt: 7 })).toMatchObject({ at: 5, ackAt: 7 });
  });

  // The kind decides whether an entry is kept: an unlisted or absent one gives null instead of a
  // default, so callers must handle null.
  it.each([
    ['kind "mode"', { kind: 'mode', ch: '1' }],
    ['no kind', { ch: '1' }],
    ['no fields', undefined],
    ['a list', ['state']],
  ])('drops an entry with %s', (_what, fields) => {
    expect(changeFromDoc('x', fields)).toBeNull();
  });

  it('fills the fallbacks of a sparse entry', () => {
    expect(changeFromDoc('x', { kind: 'schedule' })).toEqual({
      id: 'x',
      ch: '',
      name: 'Appliance ?',
      kind: 'schedule',
      to: null,
      by: { email: null, name: null, label: null },
      source: '',
      at: null,
      ack: false,
      ackAt: null,
    });
    // A numeric channel is turned into text, and an empty name counts as missing, so the fallback
    // name is built from "4".
    expect(changeFromDoc('x', { kind: 'state', ch: 4, name: '' })?.name).toBe('Appliance 4');
  });

  // The two fields differ on purpose here: an empty e-mail survives normalising, and `changeWho`
  // later skips it because it is falsy. The text 'true' is not an acknowledgement.
  it('keeps an empty e-mail, drops an empty name, and takes ack only when exactly true', () => {
    const c = changeFromDoc('x', { kind: 'state', by: { email: '', name: '' }, ack: 'true' })!;
    expect(c.by).toEqual({ email: '', name: null, label: null });
    expect(c.ack).toBe(false);
  });

  // A bad time costs the entry its time but not its place in the log. Date texts are not parsed,
  // and an object needs a `toMillis` or `toDate` method to count.
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a text', '2024-01-01'],
    [
      'a throwing time value',
      {
        // The exception has to be caught while the time is read, or one bad entry would break the
        // reading of its whole record.
        toMillis: () => {
          throw new Error('bad');
        },
      },
    ],
    ['an object', { seconds: 1 }],
  ])('reads a time given as %s as missing', (_what, at) => {
    expect(changeFromDoc('x', { kind: 'state', at })?.at).toBeNull();
  });

  it('takes any JSON without throwing', () => {
    fc.assert(
      fc.property(fc.string(), fc.jsonValue(), (id, fields) => {
        const c = changeFromDoc(id, fields);
        if (c) {
          expect(typeof c.name).toBe('string');
          expect(() => changeWhat(c)).not.toThrow();
        }
      }),
    );
    // Arbitrary JSON seldom carries a valid kind, so this property forces one. Spreading `f` first
    // keeps a random `kind` key from replacing it, which is what makes the non-null assertion
    // hold.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.constantFrom('state', 'power', 'schedule'), (f, kind) => {
        const c = changeFromDoc('x', { ...f, kind })!;
        expect(c.kind).toBe(kind);
        expect(typeof changeWhat(c)).toBe('string');
        expect(typeof changeWho(c)).toBe('string');
      }),
    );
  });
});

describe('change texts', () => {
  // The empty power value matters because `Number('')` is 0: without the blank check it would read
  // "→ 0 %". On and off match in any letter case, while other state texts keep their spelling.
  it.each([
    ['state', 'ON', '→ On'],
    ['state', 'off', '→ Off'],
    ['state', 'toggled', '→ toggled'],
    ['state', null, '→ state'],
    ['power', '55', '→ 55 %'],
    ['power', 70, '→ 70 %'],
    ['power', 'max', '→ power'],
    ['power', null, '→ power'],
    ['power', '', '→ power'],
    ['schedule', 'Manual mode', '→ Manual mode'],
    ['schedule', '', '→ Schedule updated'],
    ['schedule', null, '→ Schedule updated'],
  ] as const)('%s to %p reads %p', (kind, to, text) => {
    expect(changeWhat(base({ kind, to }))).toBe(text);
  });

  it.each([
    [{ email: 'a@b.c', name: 'Ann', label: 'L' }, 'Ann'],
    [{ email: 'a@b.c', name: null, label: 'L' }, 'a@b.c'],
    [{ email: '', name: null, label: 'Schedule' }, 'Schedule'],
    [{ email: '', name: null, label: '' }, 'Unknown'],
  ])('who of %p is %p', (by, who) => {
    expect(changeWho(base({ by }))).toBe(who);
  });

  // A trigger word wins over the platform wherever it stands, and a slash separates words as a
  // space does. 'constructor' guards the own-property check: a plain lookup would find the
  // inherited function instead of falling back to 'App'.
  it.each([
    ['android 2.0 away', 'Away'],
    ['ios/arrive', 'Arrival'],
    ['Bridge', 'Auto'],
    ['  web ', 'Web'],
    ['ios 1.3.0', 'iPhone'],
    ['android', 'Android'],
    ['ble', 'Bluetooth'],
    ['dock', 'Dock'],
    ['', 'App'],
    ['constructor', 'App'],
    ['watch 1.0', 'App'],
  ])('source %p labels as %p', (source, label) => {
    expect(changeSourceLabel(source)).toBe(label);
  });

  // The version is simply the second word, so a trigger word in that place must be ruled out, in
  // any letter case.
  it.each([
    ['android 1.4.2 away', '1.4.2'],
    ['ios 1.3.0', '1.3.0'],
    ['android away', null],
    ['android ARRIVE', null],
    ['web', null],
    ['', null],
  ])('version of %p is %p', (source, version) => {
    expect(changeSourceVersion(source)).toBe(version);
  });
});

describe('acknowledgement', () => {
  const at = 1_000_000;
  // Halves round up: 4.5 s becomes 5 s, and 90 s is 1.5 min, shown as 2 min. An acknowledgement
  // stamped before its change is clamped to 0 s. Waiting ends at exactly 120,000 ms, and a change
  // without a time stays waiting however late it is.
  it.each([
    ['a schedule change', base({ kind: 'schedule', ack: true, at, ackAt: at + 5000 }), at, { state: 'n/a' }, ''],
    ['ack 4.5 s later', base({ ack: true, at, ackAt: at + 4500 }), at, { state: 'acked', seconds: 5 }, 'Acked · 5 s'],
    ['ack before the change', base({ ack: true, at, ackAt: at - 3000 }), at, { state: 'acked', seconds: 0 }, 'Acked · 0 s'],
    ['ack 90 s later', base({ ack: true, at, ackAt: at + 90_000 }), at, { state: 'acked', seconds: 90 }, 'Acked · 2 min'],
    ['ack 5400 s later', base({ ack: true, at, ackAt: at + 5_400_000 }), at, { state: 'acked', seconds: 5400 }, 'Acked · 2 h'],
    ['ack without times', base({ ack: true }), at, { state: 'acked', seconds: null }, 'Acked'],
    ['no ack at 119 s', base({ at }), at + 119_999, { state: 'waiting' }, 'Waiting…'],
    ['no ack at 120 s', base({ at }), at + 120_000, { state: 'none' }, 'No ack'],
    ['no ack and no time', base(), at + 1e9, { state: 'waiting' }, 'Waiting…'],
  ])('%s', (_what, change, now, status, label) => {
    expect(ackStatus(change, now)).toEqual(status);
    expect(ackLabel(ackStatus(change, now))).toBe(label);
  });

  // Minutes are rounded before the hour limit is tested: 3569 s is 59.48 min and stays at 59,
  // while 3570 s is 59.5 min, rounds to 60 and so reads 1 h.
  it.each([
    [null, ''],
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3569, '59 min'],
    [3570, '1 h'],
  ])('delay %p reads %p', (s, text) => {
    expect(fmtAckDelay(s)).toBe(text);
  });
});

describe('changeAge', () => {
  const now = 10_000_000_000;
  // Ages are rounded down, unlike acknowledgement delays, so 3,599 s is still 59 min. A time ahead
  // of `now` is clamped to zero and reads as just now.
  it.each([
    [null, 'just now'],
    [now + 30_000, 'just now'],
    [now - 59_999, 'just now'],
    [now - 60_000, '1 min ago'],
    [now - 3_599_000, '59 min ago'],
    [now - 3_600_000, '1 h ago'],
    [now - 86_399_000, '23 h ago'],
    [now - 86_400_000, '1 d ago'],
    [now - 10 * 86_400_000, '10 d ago'],
  ])('of %p', (at, text) => {
    expect(changeAge(at, now)).toBe(text);
  });
});

describe('demoChanges', () => {
  it('is the canned log of eight entries, newest first, aged from now', () => {
    const now = 2_000_000_000_000;
    const list = demoChanges(now);
    expect(list.map((c) => c.id)).toEqual(['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5', 'demo-6', 'demo-7', 'demo-8']);
    // Rising ages are what prove the newest-first order, since the function does not sort its
    // rows.
    expect(list.map((c) => now - c.at!)).toEqual([240000, 720000, 2460000, 4200000, 9000000, 18000000, 32400000, 93600000]);
    expect(list.map((c) => (c.ack ? (c.ackAt! - c.at!) / 1000 : null))).toEqual([6, 9, 14, 8, null, null, 11, 22]);
    expect(list[0]).toMatchObject({ ch: '1', name: 'Dock lights', kind: 'power', to: 70, source: 'ios 1.3.0' });
    expect(list[0]!.by).toEqual({ email: DEMO_ACCOUNT_ADDRESS, name: 'Demo', label: null });
    expect(list[2]!.by).toEqual({ email: DEMO_MEMBER_ADDRESSES[0], name: null, label: null });
    expect(list[5]).toMatchObject({ kind: 'schedule', to: 'On 8:00 PM · Off 11:00 PM · every day', ack: false });
    expect(list.map((c) => changeWho(c))).toEqual([
      'Demo',
      'Schedule',
      DEMO_MEMBER_ADDRESSES[0],
      'Demo',
      'Demo',
      'Demo',
      'Battery saver',
      'Dock reboot',
    ]);
    // The fifth entry is 9,000 s old without an acknowledgement, far past the 120 s wait, so it
    // reads 'No ack'. The sixth lacks one too, but schedule changes have no acknowledgement state
    // and give an empty label.
    expect(list.map((c) => ackLabel(ackStatus(c, now)))).toEqual([
      'Acked · 6 s',
      'Acked · 9 s',
      'Acked · 14 s',
      'Acked · 8 s',
      'No ack',
      '',
      'Acked · 11 s',
      'Acked · 22 s',
    ]);
  });
});
