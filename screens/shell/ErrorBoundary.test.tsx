/*
 * Runs the real root layout in the router with a home screen that throws for as long as a shared
 * flag is set, and follows the error screen through its life. The flag decides what each new
 * drawing does: the first attempt and the first retry throw, and the second retry succeeds after
 * the flag is cleared. Fake timers drive the layout's start-up.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as layout from '@/routes/_layout';
import { splashControl } from '@/testing/platform/splash';
import { ERROR_TEXT, ERROR_TITLE } from './ErrorBoundary';

// The outbox's timers have nothing to do with this screen.
jest.mock('@/radio/dock/outbox', () => ({ initIntentOutbox: () => {} }));

const mockBroken = { current: true };
function Flaky() {
  if (mockBroken.current) throw new Error('a screen that cannot draw');
  return <Text>home screen</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
  // React reports a caught error on the console; the screen below is what counts.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a screen that throws shows the app’s error screen, which hides the splash; "Try again" draws it again', async () => {
  mockBroken.current = true;
  splashControl.reset();
  renderRouter({ _layout: layout, index: Flaky }, { initialUrl: '/' });
  // The layout shows its stack only after the typeface load settles, so the screen gets to throw
  // only once pending promises have run.
  await act(async () => void (await jest.advanceTimersByTimeAsync(0)));
  expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
  expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
  expect(screen.queryByText('home screen')).toBeNull();

  const hidesBefore = splashControl.hides;
  // The test calls the layout handler itself, and compares with the count before it so that
  // earlier hides do not matter.
  act(() => screen.getByTestId('error-screen').props.onLayout?.());
  expect(splashControl.hides).toBe(hidesBefore + 1);

  // Still broken: the error screen comes back.
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(screen.getByText(ERROR_TITLE)).toBeTruthy();

  mockBroken.current = false;
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  await act(async () => void (await jest.advanceTimersByTimeAsync(0)));
  expect(screen.getByText('home screen')).toBeTruthy();
  expect(screen.queryByText(ERROR_TITLE)).toBeNull();
});
