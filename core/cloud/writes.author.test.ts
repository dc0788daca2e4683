// How an appliance write gets its entry's author from the sign-in token: the
// batches keep the order of the calls, and the token read shares the write's
// one time limit. The database client is replaced by a recorder.
import { writeBatch } from 'firebase/firestore';
import { isWriteTimeout, patchAppliance, WRITE_TIMEOUT_MS } from './writes';

type TokenResult = { token: string; claims: Record<string, unknown> };
const mockReads: ((r: TokenResult) => void)[] = [];
const mockUser = {
  email: 'ann@example.com',
  getIdTokenResult: () => new Promise<TokenResult>((resolve) => mockReads.push(resolve)),
};
jest.mock('./firebase', () => ({ auth: () => ({ currentUser: mockUser }), db: () => ({}) }));
jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  collection: jest.fn(() => ({})),
  doc: jest.fn(() => ({ id: `c${Math.random()}` })),
  writeBatch: jest.fn(),
}));

const ID = '!0000a001';
type Sent = { entry: Record<string, unknown>; update: Record<string, unknown> };
let sent: Sent[];
let answer: () => Promise<void>;

beforeEach(() => {
  mockReads.length = 0;
  sent = [];
  answer = () => Promise.resolve();
  (writeBatch as jest.Mock).mockImplementation(() => {
    const b: Partial<Sent> = {};
    return {
      set: (_ref: unknown, entry: Record<string, unknown>) => (b.entry = entry),
      update: (_ref: unknown, update: Record<string, unknown>) => (b.update = update),
      commit: () => {
        sent.push(b as Sent);
        return answer();
      },
    };
  });
});
afterEach(() => jest.useRealTimers());

const flush = () => new Promise((r) => setImmediate(r));
const token = (name: string): TokenResult => ({ token: `t-${name}`, claims: { email: 'ann@example.com', name } });
const press = (to: 'on' | 'off') => patchAppliance(ID, '2', { 'appliances.2.desired': to }, { name: 'Boat lift', kind: 'state', to });

it('sends two quick switches in the order pressed, although the second token read answers first', async () => {
  const first = press('on');
  const second = press('off');
  await flush();
  expect(mockReads).toHaveLength(2);
  mockReads[1]!(token('Ann'));
  await flush();
  expect(sent).toEqual([]);
  mockReads[0]!(token('Ann'));
  await Promise.all([first, second]);
  expect(sent.map((s) => s.update['appliances.2.desired'])).toEqual(['on', 'off']);
  expect(sent.map((s) => s.entry.by)).toEqual([
    { email: 'ann@example.com', name: 'Ann' },
    { email: 'ann@example.com', name: 'Ann' },
  ]);
});

it('a token that never comes counts against the write’s one limit; the write still goes to the client, with the address alone', async () => {
  jest.useFakeTimers();
  answer = () => new Promise(() => {}); // offline: the client keeps the write queued
  let failure: unknown;
  let settled = false;
  const started = Date.now();
  const p = press('on').catch((e: unknown) => {
    failure = e;
    settled = true;
  });
  await jest.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
  expect(settled).toBe(false);
  expect(sent).toEqual([]);
  // The commit's share of the limit is used up: it fails at once, no later than the 8000 ms.
  await jest.runAllTimersAsync();
  await p;
  expect(Date.now() - started).toBe(WRITE_TIMEOUT_MS);
  expect(isWriteTimeout(failure)).toBe(true);
  expect(sent.map((s) => s.entry.by)).toEqual([{ email: 'ann@example.com' }]);
});
