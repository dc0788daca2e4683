// The system status bar's style (expo-status-bar; on the web it renders nothing).
import type { ReactElement } from 'react';
import { StatusBar } from 'expo-status-bar';

export type StatusBarTone = 'light' | 'dark';

export function SystemStatusBar({ tone }: { tone: StatusBarTone }): ReactElement | null {
  return <StatusBar style={tone} />;
}
