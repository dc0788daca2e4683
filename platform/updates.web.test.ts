import { updateLine } from '@/screens/sheets/footer';

test('the web stand-in reads as the built-in bundle without loading expo-updates', () => {
  jest.doMock('expo-updates', () => {
    throw new Error('expo-updates loaded on the web');
  });
  // The path is relative on purpose: the tests' "@/platform" mapping points at the doubles.
  const { runningUpdate } = require('./updates.web') as typeof import('./updates.web');
  expect(runningUpdate()).toEqual({ embedded: true, updateId: null, channel: null, createdAt: null });
  expect(updateLine(runningUpdate)).toBe('Built-in bundle');
});
