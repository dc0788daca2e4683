// The browser has no system alert with buttons of its own: a single-button alert
// becomes window.alert, a question with a "Cancel" button becomes window.confirm
// (OK runs the first button that is not the cancel button).
import type { AlertButton } from '@/platform/alert';
export type { AlertButton } from '@/platform/alert';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  if (typeof window === 'undefined') return;
  if (list.length <= 1) {
    window.alert(text);
    list[0]?.onPress?.();
    return;
  }
  const cancel = list.find((b) => b.style === 'cancel');
  const action = list.find((b) => b !== cancel) ?? list[0];
  const chosen = window.confirm(text) ? action : cancel;
  chosen?.onPress?.();
}
