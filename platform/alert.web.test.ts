/*
 * Runs the browser alert against spied window dialogs, set up afresh for each test and restored
 * afterwards. The tests check the text a dialog receives and which button callback follows from
 * it.
 */
import { showAlert } from './alert.web';

let alertSpy: jest.SpyInstance;
let confirmSpy: jest.SpyInstance;
beforeEach(() => {
  // Without a window showAlert returns early and no dialog is called; the fallbacks below exist
  // because spyOn needs a function to replace.
  (globalThis as { window?: unknown }).window ??= globalThis;
  const w = window as unknown as { alert: (t: string) => void; confirm: (t: string) => boolean };
  w.alert ??= () => {};
  w.confirm ??= () => false;
  alertSpy = jest.spyOn(w, 'alert').mockImplementation(() => {});
  confirmSpy = jest.spyOn(w, 'confirm');
});
afterEach(() => jest.restoreAllMocks());

test('a single-button alert is window.alert with title and message, then its button runs', () => {
  const ok = jest.fn();
  showAlert("Couldn't save", 'Check your connection and try again.', [{ text: 'OK', onPress: ok }]);
  expect(alertSpy).toHaveBeenCalledWith("Couldn't save\n\nCheck your connection and try again.");
  expect(ok).toHaveBeenCalledTimes(1);
  showAlert('Title only');
  expect(alertSpy).toHaveBeenLastCalledWith('Title only');
});

test.each([
  ['OK runs the destructive button', true, 'remove'],
  ['Cancel runs the cancel button', false, 'cancel'],
])('a question with "Cancel" is window.confirm: %s', (_n, answer, ran) => {
  confirmSpy.mockReturnValue(answer);
  const calls: string[] = [];
  showAlert('Remove a@b.c?', 'They lose access.', [
    { text: 'Cancel', style: 'cancel', onPress: () => calls.push('cancel') },
    { text: 'Remove', style: 'destructive', onPress: () => calls.push('remove') },
  ]);
  expect(confirmSpy).toHaveBeenCalledWith('Remove a@b.c?\n\nThey lose access.');
  // With answer true, confirm picks the first non-cancel button, giving ['remove']; the exact list
  // also proves the other callback did not run.
  expect(calls).toEqual([ran]);
});
