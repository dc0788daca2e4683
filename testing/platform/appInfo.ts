// Test double of the app information: a fixed version, changeable per test.
export const appInfoControl = { version: '1.4.2' as string | null, build: '42' as string | null };

export function appVersion(): string | null {
  return appInfoControl.version;
}

export function appBuild(): string | null {
  return appInfoControl.build;
}
