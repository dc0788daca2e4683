// Test double of the status bar: remembers the tone it was last drawn with.
import type { StatusBarTone } from '@/platform/statusBar';
export type { StatusBarTone } from '@/platform/statusBar';

export const statusBarControl = {
  tone: null as StatusBarTone | null,
  reset() {
    this.tone = null;
  },
};

export function SystemStatusBar({ tone }: { tone: StatusBarTone }) {
  statusBarControl.tone = tone;
  return null;
}
