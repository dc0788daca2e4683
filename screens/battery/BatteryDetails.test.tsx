/**
 * The battery details screen over small dock records: the frame and its
 * states, the three layouts with their card order, and the cards' texts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Change } from '@/core/cloud/changes';
import type { Device } from '@/core/cloud/model';
import type { HistorySample } from '@/core/rules/history';
import { fmtStamp } from '@/core/rules/format';
import { ago, bank, change, dock, freshPack, ID, MIN, NOW } from '@/testing/battery/fixtures';
import { BatteryGauge } from '@/ui/BatteryGauge';
import { colors } from '@/ui/theme';
import { BatteryDetails, Content, MISSING_DOCK_TEXT, UNREACHABLE_DOCK_TEXT } from './BatteryDetails';
import { CHANGES_NONE, HISTORY_FAILED, HISTORY_LOADING, HISTORY_NONE } from './History';
import { ALERT_LOOKS, AMBER } from './looks';

// Jest hoists this call above the imports, so the factory loads its helper with its own require;
// an imported name would not be ready yet when the mock is first asked for.
jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());

// The live views and the sign-in state, fed by each test.
const mockFeed: {
  /**
   * Null means the view has answered without a dock; whether that reads as missing or as
   * unreachable depends on the flag below.
   */
  device: Device | null | undefined;
  unreachable: boolean;
  /**
   * Undefined stands for not loaded yet and null for a failed load, so an empty array keeps its
   * own meaning of nothing recorded. The change list below follows the same convention.
   */
  history: HistorySample[] | null | undefined;
  changes: Change[] | null | undefined;
  syncing: boolean;
  user: object | null | undefined;
  emailVerified: boolean;
  viewed: string[];
} = {
  device: undefined,
  unreachable: false,
  history: [],
  changes: [],
  syncing: false,
  user: { uid: 'u', email: 'ann@example.com' },
  emailVerified: true,
  viewed: [],
};

// The factory may refer to mockFeed because Jest allows outer variables whose names start with
// "mock". The hooks read its fields when they are called, so a test has to set the feed before it
// renders.
jest.mock('@/core/cloud/views', () => ({
  useDeviceAnswer: (id: string) => {
    // Recording the id on every call lets the frame tests prove that a view was not started.
    // Rerenders add repeats, so those tests check for an empty list or for inclusion, not for a
    // count.
    mockFeed.viewed.push(id);
    return { device: mockFeed.device, unreachable: mockFeed.unreachable };
  },
  useDeviceHistory: () => mockFeed.history,
  useDeviceChanges: () => mockFeed.changes,
  useResumeSyncing: () => mockFeed.syncing,
}));
jest.mock('@/core/session/session', () => ({
  useSession: () => ({ user: mockFeed.user, isAdmin: false, roleReady: true, emailVerified: mockFeed.emailVerified }),
}));

/**
 * With initial metrics the provider draws its children at once; otherwise it waits for a native
 * measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
// Icons load their font asynchronously, and the cards below the fold follow the first frame.
async function settle() {
  // Advancing by 0 ms runs the timers already due without moving the clock, so ages such as "4 min
  // ago" stay exact. The async act also flushes promises and state updates, and the second round
  // picks up work that the first one set off.
  for (let k = 0; k < 2; k++) await act(async () => void jest.advanceTimersByTime(0));
}

beforeEach(() => {
  // Pinning the clock to NOW makes the fixtures' ages exact for components that read the time
  // themselves, not just for those given it as a prop.
  jest.useFakeTimers({ now: NOW });
  // The object is refilled in place because the mocked hooks hold on to this very object. The
  // arrays are new on each run, so ids recorded by one test do not reach the next.
  Object.assign(mockFeed, {
    device: undefined,
    unreachable: false,
    history: [],
    changes: [],
    syncing: false,
    user: { uid: 'u', email: 'ann@example.com' },
    emailVerified: true,
    viewed: [],
  });
});
afterEach(() => jest.useRealTimers());

/**
 * Draws the content directly, without router, sign-in check or device view, so device and syncing
 * in the feed have no part here; history and changes still come from it. The now prop stays at NOW
 * even when a test advances the timers.
 */
function show(device: Device, syncing = false) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Content device={device} syncing={syncing} now={NOW} />
    </SafeAreaProvider>,
  );
}

/**
 * These are pattern fragments, not plain ids: the pack entry stands for a card of any number. A
 * new card has to be added here, or the order checks will pass over it.
 */
const CARD_IDS = [
  'battery-hero',
  'bank-no-reading',
  'house-battery',
  'bank-summary',
  'pack-\\d+',
  'battery-stats',
  'cells',
  'charging-history',
  'enclosure',
  'system',
  'appliance-history',
  'reading-alerts',
  'bank-alerts',
];
/**
 * The anchors matter: without them "pack-1-alerts" would count as a pack card and "cells" could
 * match inside longer ids.
 */
const CARDS = new RegExp(`^(${CARD_IDS.join('|')})$`);
/** The test ids of the cards and alert groups, in screen order. */
function order(): string[] {
  // Keeping just host elements, whose type is a string, stops a card from being listed twice when
  // a component hands its testID down to the view it draws. The search walks the tree from parent
  // to child in sibling order, which gives the screen order.
  return screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && CARDS.test(String(n.props.testID ?? ''))).map(
    (n) => n.props.testID as string,
  );
}
/**
 * A Text nested in another shows up twice, once inside its parent's joined string and once alone.
 * That lets a test look for a whole sentence even when part of it has its own style.
 */
const allText = () =>
  screen.UNSAFE_root.findAll((n) => n.type === Text)
    .map((n) => flatText(n.props.children))
    .join('\n');
/**
 * Walks the children as they were passed, without rendering: arrays are joined and elements are
 * entered through their children. Null, undefined and booleans give an empty string, as they draw
 * nothing, while a bare NaN comes out as "NaN" and can be caught.
 */
function flatText(c: unknown): string {
  if (Array.isArray(c)) return c.map(flatText).join('');
  if (typeof c === 'string' || typeof c === 'number') return String(c);
  if (c && typeof c === 'object' && 'props' in c) return flatText((c as { props: { children?: unknown } }).props.children);
  return '';
}
/**
 * The lookup throws unless exactly one element has this text, so it suits texts that are unique on
 * screen. Flattening merges style arrays with the later entry winning, which is the colour in
 * effect.
 */
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('layouts and card order', () => {
  // The enclosure card depends on this record: the cases that pass it expect the card and the
  // others do not.
  const env = { tempC: 21, updatedAt: ago(MIN) };
  const single = { soc: 76, current: 8.4, power: 113, cells: [3.35, 3.36], updatedAt: ago(4 * MIN) };
  // Without a charge figure or packs the house-battery card takes the lead, a single reading gets
  // statistics, and a bank gets a summary with numbered packs. Gaps are filled: keys 1 and 3 give
  // three pack cards, and so does a packCount of 3 with one pack sent. A packCount of 1 stays a
  // single battery despite its pack keys.
  it.each([
    ['no bms at all', dock({ env }), ['house-battery', 'enclosure', 'system', 'appliance-history']],
    ['bms without soc', dock({ bms: { lastAttemptAt: ago(MIN) } }), ['house-battery', 'system', 'appliance-history']],
    ['bms as a text', dock({ bms: 'broken' as never }), ['house-battery', 'system', 'appliance-history']],
    [
      'single reading with cells and a flag',
      dock({ bms: { ...single, protectionFlags: ['cell_ov'] }, env }),
      ['battery-hero', 'reading-alerts', 'battery-stats', 'charging-history', 'cells', 'enclosure', 'system', 'appliance-history'],
    ],
    [
      'single reading without cells',
      dock({ bms: { soc: 50 } }),
      ['battery-hero', 'battery-stats', 'charging-history', 'system', 'appliance-history'],
    ],
    [
      'packCount 1 with a single pack key',
      dock({ bms: { soc: 50, packCount: 1, packs: { 1: freshPack(), x: freshPack() } } }),
      ['battery-hero', 'battery-stats', 'charging-history', 'system', 'appliance-history'],
    ],
    [
      'bank of two with a combined reading',
      dock({ bms: bank({ 1: freshPack(), 2: freshPack({ soc: 70 }) }), env }),
      ['battery-hero', 'bank-alerts', 'bank-summary', 'pack-1', 'pack-2', 'charging-history', 'enclosure', 'system', 'appliance-history'],
    ],
    [
      'bank without a combined soc',
      dock({ bms: { packCount: 2, packs: {} } }),
      ['bank-no-reading', 'pack-1', 'pack-2', 'charging-history', 'system', 'appliance-history'],
    ],
    [
      'pack keys 1 and 3 only',
      dock({ bms: { soc: 70, updatedAt: ago(MIN), packs: { 1: freshPack(), 3: freshPack() } } }),
      ['battery-hero', 'bank-alerts', 'bank-summary', 'pack-1', 'pack-2', 'pack-3', 'charging-history', 'system', 'appliance-history'],
    ],
    [
      'packCount larger than the packs sent',
      dock({ bms: { soc: 70, packCount: 3, packs: { 1: freshPack({ protectionFlags: ['mos_lock'] }) } } }),
      ['battery-hero', 'bank-alerts', 'bank-summary', 'pack-1', 'pack-2', 'pack-3', 'charging-history', 'system', 'appliance-history'],
    ],
  ])('%s', async (_label, device, expected) => {
    show(device);
    // The cards below the fold are not in the tree until this has run, so reading the order sooner
    // would give a shortened list.
    await settle();
    expect(order()).toEqual(expected);
  });

  it('draws the first cards with the first frame and the rest, with every change row, right after it', async () => {
    // Distinct ids keep the rows apart, and fifty of them would reveal a list that draws just its
    // first screenful.
    mockFeed.changes = Array.from({ length: 50 }, (_, k) => change({ id: `c${k}` }));
    // A charge of 78 keeps the two packs close enough that no alert group joins the order, whereas
    // the 70 in the table above does bring one.
    show(dock({ bms: bank({ 1: freshPack(), 2: freshPack({ soc: 78 }) }) }));
    // Read before settle on purpose: this is the state of the first frame.
    expect(order()).toEqual(['battery-hero', 'bank-summary']);
    await settle();
    expect(order()).toEqual(['battery-hero', 'bank-summary', 'pack-1', 'pack-2', 'charging-history', 'system', 'appliance-history']);
    expect(screen.getAllByTestId(/^change-c\d+$/)).toHaveLength(50);
  });

  it('the no-battery cards say what is missing, with the last attempt when there is one', async () => {
    // One timestamp serves both the record and the expected text. The stamp is built with the
    // app's own formatter, so the wording around it is what gets pinned here.
    const at = ago(MIN);
    show(dock({ bms: { lastAttemptAt: at } }));
    await settle();
    expect(
      screen.getByText(
        `Battery monitoring not installed on this unit. Last attempt to reach the battery: ${fmtStamp(at.toDate(), 'UTC')}.`,
      ),
    ).toBeTruthy();
    // The earlier tree is removed first, so its timers and cards cannot mix with the next variant.
    screen.unmount();
    show(dock({ bms: { packCount: 2, lastAttemptAt: at } }));
    await settle();
    expect(
      screen.getByText(`No reading from either battery yet. Last attempt to reach the batteries: ${fmtStamp(at.toDate(), 'UTC')}.`),
    ).toBeTruthy();
    expect(screen.queryByText('Battery bank')).toBeTruthy();
    screen.unmount();
    show(dock());
    await settle();
    expect(screen.getByText('Battery monitoring not installed on this unit.')).toBeTruthy();
  });
});

describe('hero', () => {
  // The hero comes first in the tree, so index 0 is its gauge; in a bank the packs' gauges follow.
  // It is a function because the gauge exists only after a render.
  const gauge = () => screen.UNSAFE_getAllByType(BatteryGauge)[0]!.props;
  // The sign of the current picks the state: 8.4 is charging, -2 discharging, and none at all is
  // idle. At 40 minutes a reading is stale, which stops the gauge's charging look but leaves the
  // word "Charging". Syncing lifts the stale mark for the same age, and a reading without a time
  // counts as stale even though its 76 is shown.
  it.each([
    [
      'charging and fresh',
      { soc: 76, current: 8.4, power: 113, updatedAt: ago(4 * MIN) },
      false,
      'Charging · 113 W in',
      true,
      { charging: true, stale: false },
      'Updated 4 min ago',
    ],
    [
      'charging but stale',
      { soc: 76, current: 8.4, updatedAt: ago(40 * MIN) },
      false,
      'Charging',
      true,
      { charging: false, stale: true },
      null,
    ],
    [
      'stale while syncing',
      { soc: 76, current: -2, updatedAt: ago(40 * MIN) },
      true,
      'Discharging',
      false,
      { charging: false, stale: false },
      'Updating…',
    ],
    ['no time of reading', { soc: 76 }, false, 'Idle', false, { charging: false, stale: true }, 'No reading yet'],
  ])('%s', async (_label, bms, syncing, state, glyph, gaugeFlags, line) => {
    show(dock({ bms }), syncing);
    await settle();
    expect(screen.getByText('76')).toBeTruthy();
    expect(screen.getByText(state)).toBeTruthy();
    // The glyph flag also decides the colour, since both follow the charging state and not the
    // freshness of the reading.
    expect(color(state)).toBe(glyph ? colors.sun : colors.mist);
    expect(screen.queryByTestId('charging-glyph') !== null).toBe(glyph);
    expect(gauge()).toMatchObject({ width: 58, height: 94, soc: 76, ...gaugeFlags });
    // A null line stands for the stale wording, matched only up to the opening bracket so that the
    // stamp after it stays free.
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.getByText(/^Stale — last reading 40 min ago \(/)).toBeTruthy();
  });

  it('in a bank counts the reporting packs', async () => {
    // Battery 2 has a reading, but at 45 minutes old it does not count as reporting, hence 1 of 2.
    show(dock({ bms: bank({ 1: freshPack(), 2: freshPack({ updatedAt: ago(45 * MIN) }) }) }));
    await settle();
    expect(screen.getByText('Updated 4 min ago · Bank of 2 batteries, 1 of 2 reporting')).toBeTruthy();
  });
});

describe('alerts on screen', () => {
  it('draws each look with its tint, icon and text colour', async () => {
    show(
      dock({
        bms: bank(
          { 1: freshPack({ soc: 80, fetDischarge: false }), 2: freshPack({ soc: 72 }) },
          { soc: 76, updatedAt: ago(MIN), protectionFlags: ['short_circuit', 'zz'], temps: [-1], current: 2 },
        ),
      }),
    );
    await settle();
    // The pattern is anchored at the start, so groups such as "bank-alerts" are left out. Matches
    // come in tree order, which means the list below also fixes the order of the alerts, with an
    // info box ahead of the warning.
    const boxes = screen
      .getAllByTestId(/^alert-/)
      .map((b) => [b.props.testID, StyleSheet.flatten(b.props.style).backgroundColor, StyleSheet.flatten(b.props.style).borderColor]);
    expect(boxes).toEqual([
      ['alert-danger', 'rgba(255,122,107,0.10)', 'rgba(255,122,107,0.35)'],
      ['alert-danger', 'rgba(255,122,107,0.10)', 'rgba(255,122,107,0.35)'],
      ['alert-info', colors.card, colors.line],
      ['alert-warn', 'rgba(255,184,77,0.09)', 'rgba(255,184,77,0.28)'],
      ['alert-info', colors.card, colors.line],
    ]);
    expect(screen.getByText('Short-circuit protection tripped')).toBeTruthy();
    expect(screen.getByText('Protection: zz')).toBeTruthy();
    expect(
      color('Battery 1 output is OFF — its battery monitor has disabled discharge, so the other battery is carrying the whole load.'),
    ).toBe(colors.foam);
    // The gap is 80 - 72 = 8 points, taken from the packs' own charge and not from the combined
    // 76.
    expect(color('The batteries are 8% apart (Battery 1 80%, Battery 2 72%). A full charge brings them back in step.')).toBe(colors.mist);
    // The warning's icon colour is checked in the look table, not on a drawn icon.
    expect(ALERT_LOOKS.warn.icon).toBe(AMBER);
  });

  it('shows no empty alert box when nothing applies', async () => {
    // Two default packs have equal charge, so there is no gap to report. The group itself has to
    // be absent, not just its boxes.
    show(dock({ bms: bank({ 1: freshPack(), 2: freshPack() }) }));
    await settle();
    expect(screen.queryByTestId('bank-alerts')).toBeNull();
    expect(screen.queryByTestId('reading-alerts')).toBeNull();
  });
});

describe('pack cards', () => {
  it('a pack without a reading shows "—", no state, no statistics and its last attempt', async () => {
    show(dock({ bms: bank({ 1: freshPack(), 2: { lastAttemptAt: ago(3 * MIN), lastError: 'E' } }) }));
    await settle();
    // Searching inside the card is needed because pack 1 draws the same kinds of labels, among
    // them its own voltage row.
    const card = within(screen.getByTestId('pack-2'));
    expect(card.getByText('Battery 2')).toBeTruthy();
    expect(card.getByText('—')).toBeTruthy();
    expect(card.queryByText('Pack voltage')).toBeNull();
    expect(card.getByText('No reading yet — last attempt 3 min ago (E)')).toBeTruthy();
    const gauges = screen.UNSAFE_getAllByType(BatteryGauge).map((g) => g.props);
    // Index 2 is battery 2, after the hero and battery 1. A missing charge reaches the gauge as
    // null rather than 0, which would look like an empty battery.
    expect(gauges[2]).toMatchObject({ width: 44, height: 70, soc: null, charging: false, stale: true });
  });

  it('a pack with a reading shows its state, flags, statistics and cells; the last row before cells keeps its line', async () => {
    show(
      dock({
        bms: bank({
          1: freshPack({ current: 3, power: 40, cells: [3.354, 2.7], protectionFlags: ['pack_ov'] }),
          2: freshPack({ cells: [] }),
        }),
      }),
    );
    await settle();
    const one = within(screen.getByTestId('pack-1'));
    expect(one.getByText('Charging · 40 W in')).toBeTruthy();
    expect(one.getByText('Pack overvoltage protection active')).toBeTruthy();
    // The flags stand apart from the state line above them.
    expect(StyleSheet.flatten(one.getByTestId('pack-1-alerts').props.style).marginTop).toBeGreaterThan(0);
    expect(one.getByText('3.354')).toBeTruthy();
    expect(one.getByText('#2')).toBeTruthy();
    // Reads the bottom hairline of the card's last statistics row. It separates that row from the
    // cells in pack 1 and is dropped in pack 2, where an empty cell list leaves nothing below it.
    const lastRow = (id: string) => {
      const rows = within(screen.getByTestId(id)).getAllByTestId('stat');
      return StyleSheet.flatten(rows[rows.length - 1]!.props.style).borderBottomWidth;
    };
    expect(lastRow('pack-1')).toBe(1);
    expect(lastRow('pack-2')).toBe(0);
    expect(within(screen.getByTestId('pack-2')).queryByTestId('cell-bars')).toBeNull();
    // The self-heating note belongs to the combined reading only.
    expect(screen.queryByText(/Self-heating/)).toBeNull();
  });
});

describe('cell bars', () => {
  it('every bar has the same colour; the lowest sits at the floor and the highest at the top of the track', async () => {
    show(dock({ bms: { soc: 60, cells: [3.354, 2.7, 3.7], cellDelta: 0.007, balancing: true } }));
    await settle();
    const bars = screen.getAllByTestId('cell-bar').map((b) => StyleSheet.flatten(b.props.style));
    expect(bars.map((b) => b.backgroundColor)).toEqual([colors.waterHi, colors.waterHi, colors.waterHi]);
    // The middle bar is not a plain stretch between the lowest and highest cell: that would give 6
    // + 0.654 × 94, about 67.5, instead of 65.18. The second argument of closeTo is a number of
    // decimals, so 1 allows a difference below 0.05. The parse takes the number off a height
    // written with a unit.
    expect(bars.map((b) => parseFloat(String(b.height)))).toEqual([expect.closeTo(65.18, 1), 6, 100]);
    expect(['3.354', '2.700', '3.700', '#1', '#2', '#3'].every((t) => screen.queryByText(t))).toBe(true);
    // The spread comes from the reported cellDelta, 0.007 V or 7 mV; the cells themselves lie a
    // whole volt apart.
    expect(screen.getByText('Spread: 7 mV · balancing active')).toBeTruthy();
  });

  it('wraps a long list onto rows and quietly leaves out the rest of a damaged overlong one, as the bank does with packs', async () => {
    show(dock({ bms: { soc: 60, cells: Array.from({ length: 40 }, (_, i) => 3 + i / 100), cellDelta: 0.39 } }));
    await settle();
    // Requiring digits to the end keeps "cell-bar" and "cell-bars" out of the count, which stops
    // at 32 of the 40 cells sent.
    expect(screen.getAllByTestId(/^cell-\d+$/)).toHaveLength(32);
    const texts = within(screen.getByTestId('cell-bars'))
      .UNSAFE_getAllByType(Text)
      .map((n) => flatText(n.props.children));
    // The columns' voltages and numbers, then the spread line and nothing else.
    expect(texts.slice(64)).toEqual(['Spread: 390 mV']);
  });
});

describe('enclosure and system on screen', () => {
  it('puts the hot alert directly above the enclosure card', async () => {
    // 50 °C is 50 × 9/5 + 32 = 122 °F, and 44.9 °C is 112.82, shown as 113. The second temperature
    // brings no alert of its own, as the id list below holds just one.
    show(dock({ env: { tempC: 50, dieC: 44.9, updatedAt: ago(MIN) }, battery: { percent: 91, voltage: 4.02 } }));
    await settle();
    const ids = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && /^(alert-danger|enclosure|system)$/.test(String(n.props.testID)),
    ).map((n) => n.props.testID);
    expect(ids).toEqual(['alert-danger', 'enclosure', 'system']);
    expect(screen.getByText('Enclosure is hot — 122 °F · 50.0 °C. Check the fan and vents.')).toBeTruthy();
    expect(screen.getByText('113 °F · 44.9 °C')).toBeTruthy();
    expect(screen.getByText('91% · 4.02 V')).toBeTruthy();
    expect(screen.getByText(ID)).toBeTruthy();
  });
});

describe('odd reports', () => {
  // Each record breaks the declared types in its own way, so the casts to never are needed to get
  // it past the compiler. The last one has pack keys up to 3 and so takes the bank path with
  // unusable packs.
  it.each([
    ['numbers as texts', { soc: '76', voltage: '13', current: '5', temps: '20', cells: 'many', packCount: 'two' }],
    [
      'non-finite numbers',
      { soc: NaN, voltage: Infinity, current: -Infinity, power: NaN, cellDelta: NaN, remainingAh: Infinity, nominalAh: 1 },
    ],
    ['nested garbage', { soc: 50, packs: { 1: 'x', 2: null, 3: { soc: {} } }, config: 'AA', protectionFlags: [1, null] }],
  ])('%s draw without NaN, undefined or Infinity', async (_label, bms) => {
    show(dock({ bms: bms as never, env: { tempC: NaN, dieC: 'hot', updatedAt: ago(MIN) } as never, battery: { percent: NaN } as never }));
    await settle();
    // A bare null or undefined child flattens to nothing, so those words are caught only where a
    // value was built into a string. "[object" does the same for objects.
    expect(allText()).not.toMatch(/NaN|undefined|Infinity|null|\[object/);
  });
});

describe('frame', () => {
  function route(id: string) {
    return renderRouter(
      {
        'battery/[id]': () => <BatteryDetails />,
        index: () => <View testID="home" />,
        login: () => <View testID="login" />,
        verify: () => <View testID="verify" />,
      },
      {
        initialUrl: `/battery/${encodeURIComponent(id)}`,
        wrapper: ({ children }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>,
      },
    );
  }

  it('redirects to "/login" when signed out', async () => {
    // Null is signed out and redirects; undefined, used further down, means the answer is still
    // pending and must not redirect.
    mockFeed.user = null;
    const r = route(ID);
    await settle();
    expect(r.getPathname()).toBe('/login');
  });

  it('sends an unverified address to "/verify" without starting a view; demo mode needs no verification', async () => {
    mockFeed.emailVerified = false;
    mockFeed.device = dock({ label: 'Lake dock' });
    const r = route(ID);
    await settle();
    expect(r.getPathname()).toBe('/verify');
    expect(screen.queryByText(MISSING_DOCK_TEXT)).toBeNull();
    // A dock was ready in the feed, so the empty list shows that the verification check comes
    // before the device hook is used.
    expect(mockFeed.viewed).toEqual([]);
    r.unmount();
    // The address is still unverified from the first half; the isDemo flag alone lets this user
    // through.
    mockFeed.user = { uid: 'demo', email: 'demo@example.com', isDemo: true };
    const demo = route(ID);
    await settle();
    expect(demo.getPathname()).toBe(`/battery/${ID}`);
    expect(screen.getByTestId('battery-title').props.children).toBe('Lake dock');
  });

  // The title is the dock's label, its id when the label is empty, and "Battery" while there is no
  // dock to name. In the first case a dock is ready, yet the title stays general because the view
  // has not been started.
  it.each([
    ['sign-in not yet known: a spinner, no view yet', undefined, dock(), 'Battery', 'spinner'],
    ['dock missing', { uid: 'u' }, null, 'Battery', 'missing'],
    ['dock with a label', { uid: 'u' }, dock({ label: 'Lake dock' }), 'Lake dock', 'content'],
    ['dock without a label', { uid: 'u' }, dock({ label: '' }), ID, 'content'],
  ])('%s', async (_label, user, device, title, body) => {
    mockFeed.user = user;
    mockFeed.device = device;
    route(ID);
    await settle();
    expect(screen.getByTestId('battery-title').props.children).toBe(title);
    expect(screen.queryByText(MISSING_DOCK_TEXT) !== null).toBe(body === 'missing');
    expect(screen.queryByTestId('missing-dock-glyph') !== null).toBe(body === 'missing');
    expect(screen.queryByTestId('system') !== null).toBe(body === 'content');
    // Asking for the dock depends on a known user, not on whether the dock is found: the missing
    // case records the id too.
    expect(mockFeed.viewed.includes(ID)).toBe(user !== undefined);
  });

  it('an offline miss says the dock cannot be loaded now, never that it is not on the account', async () => {
    mockFeed.device = null;
    // The same null device without this flag would give the missing-dock text, so the pair of
    // values decides the message.
    mockFeed.unreachable = true;
    route(ID);
    await settle();
    expect(screen.getByText(UNREACHABLE_DOCK_TEXT)).toBeTruthy();
    expect(screen.getByTestId('unreachable-dock-glyph')).toBeTruthy();
    expect(screen.queryByText(MISSING_DOCK_TEXT)).toBeNull();
    expect(screen.getByTestId('battery-title').props.children).toBe('Battery');
  });

  it('a damaged id shows the missing dock and starts no view', async () => {
    // The feed would answer with a dock if asked, so the missing text here comes from a check on
    // the id itself.
    mockFeed.device = dock();
    route('!A1B2C3D4');
    await settle();
    expect(screen.getByText(MISSING_DOCK_TEXT)).toBeTruthy();
    expect(screen.getByTestId('battery-title').props.children).toBe('Battery');
    expect(mockFeed.viewed).toEqual([]);
  });

  it('"Back to dock" goes back, or replaces the route with "/" when there is nothing to go back to', async () => {
    mockFeed.device = dock();
    const r = route(ID);
    await settle();
    // The screen is the router's first entry, so there is nothing to go back to and the press has
    // to end on the home route.
    fireEvent.press(screen.getByLabelText('Back to dock'));
    await settle();
    expect(r.getPathname()).toBe('/');
  });
});

describe('charging history card', () => {
  // Positive minutes lie in the past and negative ones ahead of the clock, so -0.5 is 30 s in the
  // future. A null voltage or current leaves a sample with a charge but no power.
  const sample = (minAgo: number, soc: number, v: number | null = 13, i: number | null = 2): HistorySample => ({
    t: NOW - minAgo * MIN,
    soc,
    v,
    i,
  });

  it.each([
    ['not yet known', undefined, HISTORY_LOADING],
    ['failed', null, HISTORY_FAILED],
    ['empty', [], HISTORY_NONE],
    ['only older than 24 hours', [sample(25 * 60, 50)], 'No readings in the last 24 hours.'],
  ])('%s', async (_label, history, text) => {
    mockFeed.history = history as never;
    show(dock({ bms: { soc: 50 } }));
    await settle();
    const t = screen.getByText(text);
    expect(StyleSheet.flatten(t.props.style).fontSize).toBe(13);
    expect(screen.queryByTestId('charge-chart')).toBeNull();
  });

  it('draws the chart and its figures; "7 days" widens the window', async () => {
    // The first sample is 25 hours old, so its 40% counts only in the wider window. Power is
    // voltage times current: 13 × 4.5 = 58.5 W and 13.2 × 5 = 66 W, which makes 66 the peak. The
    // last sample lies slightly ahead and has no power, but is no obstacle to either figure.
    mockFeed.history = [sample(25 * 60, 40, 13, -3), sample(30, 55, 13, 4.5), sample(20, 62.5, 13.2, 5), sample(-0.5, 60, null, null)];
    show(dock({ bms: { soc: 50 } }));
    await settle();
    expect(screen.getByTestId('charge-chart').props.accessibilityLabel).toBe('Battery charge and power over the last 24 hours');
    expect(screen.getByText('Lowest 55%')).toBeTruthy();
    expect(screen.getByText('Highest 62.5%')).toBeTruthy();
    expect(screen.getByText('Peak charge 66 W')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '7 days' }));
    await settle();
    expect(screen.getByTestId('charge-chart').props.accessibilityLabel).toBe('Battery charge and power over the last 7 days');
    expect(screen.getByText('Lowest 40%')).toBeTruthy();
  });

  // A voltage from one sample is not paired with a current from another, so the first case has no
  // figure at all. In the second the products are -26 W and -0.13 W, and the peak stays at 0
  // instead of going negative.
  it.each([
    ['without voltage or current: no peak figure', [sample(30, 55, null, 2), sample(20, 56, 13, null)], null],
    ['only discharging: peak 0 W', [sample(30, 55, 13, -2), sample(20, 54, 13, -0.01)], 'Peak charge 0 W'],
  ])('%s', async (_label, history, peak) => {
    mockFeed.history = history;
    show(dock({ bms: { soc: 50 } }));
    await settle();
    // A missing line becomes null, so one comparison covers both the absent figure and its exact
    // text.
    expect(screen.queryByText(/^Peak charge/)?.props.children ?? null).toBe(peak);
  });

  it('a sample 30 s ahead is inside the window, 61 s ahead is not', async () => {
    // The helper counts in minutes, so -61/60 puts the sample 61 s after NOW.
    mockFeed.history = [sample(-61 / 60, 50)];
    show(dock({ bms: { soc: 50 } }));
    await settle();
    expect(screen.getByText('No readings in the last 24 hours.')).toBeTruthy();
    screen.unmount();
    mockFeed.history = [sample(-0.5, 50)];
    show(dock({ bms: { soc: 50 } }));
    await settle();
    expect(screen.getByTestId('charge-chart')).toBeTruthy();
  });

  it('the window follows the minute clock', async () => {
    // At 23 h 59 min 30 s the sample is 30 s inside the window, and one minute later it is 30 s
    // outside. The now prop does not change, so the card has to keep time itself.
    mockFeed.history = [sample(24 * 60 - 0.5, 50)];
    show(dock({ bms: { soc: 50 } }));
    await settle();
    expect(screen.getByTestId('charge-chart')).toBeTruthy();
    // Advancing inside act lets the tick's state update reach the screen before the next check.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByText('No readings in the last 24 hours.')).toBeTruthy();
  });
});

describe('appliance change log', () => {
  const row = (id = 'c1') => within(screen.getByTestId(`change-${id}`));
  it.each([
    ['not yet known', undefined, HISTORY_LOADING],
    ['failed', null, HISTORY_FAILED],
    ['empty', [], CHANGES_NONE],
  ])('%s', async (_label, changes, text) => {
    mockFeed.changes = changes as never;
    show(dock());
    await settle();
    expect(within(screen.getByTestId('appliance-history')).getByText(text)).toBeTruthy();
  });

  // The fixture's change is 3 minutes old, so the ackAt values give delays of 6 s and 90 s, the
  // latter rounded to 2 min. Without an acknowledgement the age decides: 119 s still waits and 180
  // s does not. With no time there is no age, so the row keeps waiting.
  it.each([
    ['acked after 6 s', { ack: true, ackAt: NOW - 3 * MIN + 6000 }, 'Acked · 6 s', colors.shallows],
    ['acked after 90 s', { ack: true, ackAt: NOW - 3 * MIN + 90_000 }, 'Acked · 2 min', colors.shallows],
    ['acked without ackAt', { ack: true }, 'Acked', colors.shallows],
    ['unacked 119 s', { at: NOW - 119_000 }, 'Waiting…', colors.mist],
    ['unacked 3 min', {}, 'No ack', colors.heron],
    ['without a time', { at: null }, 'Waiting…', colors.mist],
  ])('%s → "%s"', async (_label, fields, label, tint) => {
    mockFeed.changes = [change(fields)];
    show(dock());
    await settle();
    expect(color(label)).toBe(tint);
    expect(row().getByTestId('ack').props.children).toBe(label);
  });

  it('a change without a time reads "just now" without a stamp', async () => {
    mockFeed.changes = [change({ at: null })];
    show(dock());
    await settle();
    expect(row().getByText('ann@example.com · just now')).toBeTruthy();
  });

  it('a schedule change has no acknowledgement line', async () => {
    // The default change is unacknowledged and 3 minutes old, which would read "No ack" for other
    // kinds; a schedule must not show that.
    mockFeed.changes = [change({ kind: 'schedule', to: 'Schedule set' })];
    show(dock());
    await settle();
    expect(row().queryByTestId('ack')).toBeNull();
    expect(row().getByText('→ Schedule set')).toBeTruthy();
    expect(color('→ Schedule set')).toBe(colors.waterHi);
  });

  it.each([
    [{ kind: 'power', to: 70 }, 'Dock lights → 70 %', colors.sun],
    [{ kind: 'state', to: 'ON' }, 'Dock lights → On', colors.shallows],
    [{ kind: 'state', to: 'off' }, 'Dock lights → Off', colors.mist],
  ])('%j reads "%s"', async (fields, text, tint) => {
    mockFeed.changes = [change(fields as never)];
    show(dock());
    await settle();
    // Cuts off the appliance name and leaves the value part, such as "→ 70 %", which is drawn with
    // its own colour.
    const what = text.slice('Dock lights '.length);
    expect(flatText(row().getByText(what, { exact: false }).props.children)).toContain(what);
    expect(allText()).toContain(text);
    // The lookup in color wants the full text of an element, so it finds the coloured value and
    // not the sentence around it.
    expect(color(what)).toBe(tint);
  });

  // A word for the trigger wins over the platform: "android 1.3.0 away" becomes "Away", not a
  // phone name.
  it.each([
    ['android 1.3.0 away', 'Away'],
    ['ios 1.3.0', 'iPhone'],
    ['bridge', 'Auto'],
    ['web/arrive', 'Arrival'],
    ['', 'App'],
    ['ble', 'Bluetooth'],
  ])('source "%s" shows the chip "%s"', async (source, chip) => {
    mockFeed.changes = [change({ source })];
    show(dock());
    await settle();
    expect(row().getByText(chip)).toBeTruthy();
  });

  it('shows who and when with the stamp, newest first, the first row without a hairline', async () => {
    // With no email the name is shown, and with neither of them the label. The records are fed
    // newest first already.
    mockFeed.changes = [
      change({ id: 'a', by: { email: null, name: 'Ann', label: null } }),
      change({ id: 'b', at: NOW - 2 * 3600_000, by: { email: null, name: null, label: 'Schedule' } }),
    ];
    show(dock());
    await settle();
    expect(screen.getByLabelText('Appliance changes')).toBeTruthy();
    expect(row('a').getByText(`Ann · 3 min ago · ${fmtStamp(NOW - 3 * MIN, 'UTC')}`)).toBeTruthy();
    expect(row('b').getByText(`Schedule · 2 h ago · ${fmtStamp(NOW - 2 * 3600_000, 'UTC')}`)).toBeTruthy();
    // The hairline is drawn on top of a row, so the first row goes without and the next one has
    // it.
    const tops = ['a', 'b'].map((id) => StyleSheet.flatten(screen.getByTestId(`change-${id}`).props.style).borderTopWidth);
    expect(tops).toEqual([0, 1]);
  });

  it('turns "Waiting…" into "No ack" at the first tick from 120 s on, without new data', async () => {
    // At 100 s the change is within the limit, and the 60 s step below takes it to 160 s. The feed
    // stays the same, so the new label can only come from the card's clock.
    mockFeed.changes = [change({ at: NOW - 100_000 })];
    show(dock());
    await settle();
    expect(row().getByTestId('ack').props.children).toBe('Waiting…');
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(row().getByTestId('ack').props.children).toBe('No ack');
    expect(color('No ack')).toBe(colors.heron);
  });
});
