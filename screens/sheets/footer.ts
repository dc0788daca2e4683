// The settings sheet's footer lines: the app's version and the running update.
import { APP_BUILD, APP_VERSION } from '@/core/config';
import { runningUpdate, type RunningUpdate } from '@/platform/updates';

/** "Quenlo Zizor v{version}", with " (build {build})" when a build number is known. */
export function appVersionLine(version: string | null = APP_VERSION, build: string | null = APP_BUILD): string {
  const v = version || '1.0.0';
  return build ? `Quenlo Zizor v${v} (build ${build})` : `Quenlo Zizor v${v}`;
}

/** The running bundle; the empty text when the runtime cannot be read. */
export function updateLine(read: () => RunningUpdate = runningUpdate, locale?: string): string {
  try {
    const u = read();
    let text: string;
    if (u.embedded || !u.updateId) text = 'Built-in bundle';
    else {
      text = `Update ${u.updateId.slice(0, 8)}`;
      const made = u.createdAt instanceof Date && Number.isFinite(u.createdAt.getTime()) ? u.createdAt : null;
      if (made) text += ` · ${made.toLocaleDateString(locale, { month: 'short', day: 'numeric' })}`;
    }
    if (u.channel) text += ` · ${u.channel}`;
    return text;
  } catch {
    return '';
  }
}
