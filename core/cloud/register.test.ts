// How a registration reads the database's retries of its transaction: the
// database runs the update function again when it could not confirm a commit,
// and that attempt may find the document the first one wrote.
import { createDeviceIfAbsent } from './writes';

type Stored = Record<string, unknown> | undefined;
let mockServer: { stored: Stored; attempts: ((stored: Stored) => Stored)[] };

jest.mock('./firebase', () => ({ db: () => ({}), auth: () => ({}) }));
jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  doc: (_db: unknown, path: string) => ({ path }),
  serverTimestamp: () => 'server-time',
  // Each entry of `attempts` is what happens on the server between two runs of the update function.
  runTransaction: async (_db: unknown, update: (tx: unknown) => Promise<unknown>) => {
    let result: unknown;
    for (const between of mockServer.attempts) {
      let written: Stored;
      const tx = {
        get: async () => ({ exists: () => mockServer.stored !== undefined, data: () => mockServer.stored }),
        set: (_ref: unknown, data: Record<string, unknown>) => void (written = data),
      };
      result = await update(tx);
      mockServer.stored = between(written ?? mockServer.stored);
    }
    return result;
  },
}));

const ours = { ownerEmail: 'olive@example.com', gatewayId: '!0000c0ff', label: 'Lake dock', timezone: 'America/Chicago', members: [] };
const lostAnswer = (s: Stored) => s; // the commit landed, its answer never came
const landed = (s: Stored) => s;

describe('a registration whose commit answer was lost', () => {
  it.each<[string, Stored, ((s: Stored) => Stored)[], 'created' | 'exists']>([
    ['its own write, found by the retry', undefined, [lostAnswer, landed], 'created'],
    [
      'its own write after the dock side reported',
      undefined,
      [(s) => ({ ...s, lastSeenAt: 1, appliances: { '1': { reported: 'on' } } }), landed],
      'created',
    ],
    [
      "another installer's dock written between the attempts",
      undefined,
      [() => ({ ...ours, ownerEmail: 'other@example.com' }), landed],
      'exists',
    ],
    ['a dock that was there before the first attempt', { ...ours }, [landed], 'exists'],
  ])('%s', async (_, before, attempts, expected) => {
    mockServer = { stored: before, attempts };
    await expect(createDeviceIfAbsent('!0000c001', ours)).resolves.toBe(expected);
  });
});
