/*
 * Mounts the real admin route as a signed-in installer and checks how far a redraw spreads when
 * one cloud list answers. The session, cloud and network modules are replaced by test kits, and
 * each of the four cards is wrapped so that every render adds one to a shared tally. The test
 * copies the tally after the first draw, pushes a new list through consoleKit and compares the
 * tally with the copy.
 */
import { Text } from 'react-native';
import { act, renderRouter } from 'expo-router/testing-library';
import { sessionKit } from '@/testing/signin/session';
import { consoleKit } from '@/testing/console/kit';
import type { Device } from '@/core/cloud/model';
import type { SessionUser } from '@/core/session/session';
import { Admin } from './Admin';

// roleOf comes after the spread, so the real function replaces whatever the kit has under that
// name.
jest.mock('@/core/session/session', () => ({
  ...require('@/testing/signin/session').sessionModule(),
  roleOf: jest.requireActual('@/core/session/session').roleOf,
}));
jest.mock('@/core/cloud/views', () => require('@/testing/console/kit').viewsModule());
jest.mock('@/core/session/internet', () => require('@/testing/console/kit').internetModule());
jest.mock('@/core/cloud/writes', () => require('@/testing/console/kit').writesModule());
// Each card, counting its mockDraws.
jest.mock('./SetupWizard', () => mockCounted('./SetupWizard', 'SetupWizard'));
jest.mock('./RegisterDevice', () => mockCounted('./RegisterDevice', 'RegisterDevice'));
jest.mock('./DeviceList', () => mockCounted('./DeviceList', 'DeviceList'));
jest.mock('./UserList', () => mockCounted('./UserList', 'UserList'));

/**
 * Jest lifts the jest.mock calls above this line and lets their factories use outside names only
 * when these start with "mock".
 */
const mockDraws: Record<string, number> = {};
function mockCounted(path: string, name: string) {
  const actual = jest.requireActual(path);
  const Real = actual[name];
  return {
    ...actual,
    [name]: (props: object) => {
      mockDraws[name] = (mockDraws[name] ?? 0) + 1;
      return <Real {...props} />;
    },
  };
}

const ME: SessionUser = { uid: 'u-me', email: 'installer@example.com' };
const dock: Device = { id: '!a1b2c3d4', label: 'Lake dock', ownerEmail: 'olive@example.com', appliances: {} } as Device;

beforeEach(() => {
  sessionKit.reset();
  consoleKit.reset();
  sessionKit.state = { user: ME, isAdmin: true, roleReady: true, emailVerified: true };
  for (const k of Object.keys(mockDraws)) delete mockDraws[k];
});

test('an answer of one list redraws only the card that shows it', async () => {
  consoleKit.set({ devices: [dock], users: [{ id: 'u-me', email: ME.email, role: 'admin' }] });
  renderRouter({ admin: Admin, index: () => <Text>home</Text> }, { initialUrl: '/admin' });
  await act(async () => {}); // the icons' font check settles
  // A copy, because the wrappers go on counting in the same object.
  const before = { ...mockDraws };
  expect(Object.keys(before).sort()).toEqual(['DeviceList', 'RegisterDevice', 'SetupWizard', 'UserList']);

  act(() =>
    consoleKit.set({
      users: [
        { id: 'u-me', email: ME.email, role: 'admin' },
        { id: 'u2', email: 'b@example.com' },
      ],
    }),
  );
  // Comparing the whole record also proves that the other three cards were not drawn again.
  expect(mockDraws).toEqual({ ...before, UserList: before.UserList! + 1 });

  act(() => consoleKit.set({ devices: [dock, { ...dock, id: '!a1b2c3d5' }] }));
  expect(mockDraws).toEqual({ ...before, UserList: before.UserList! + 1, DeviceList: before.DeviceList! + 1 });
});
