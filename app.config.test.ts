/*
 * Runs the config function over the real app.json with a temporary folder as the project root, and
 * checks what it returns, warns and throws as QZ_GOOGLE_SERVICES_FILE changes. The tests go
 * through resolveWith, which sets the environment, reads the config twice as a build would, and
 * puts the environment and console.warn back, so no case depends on the one before.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import appConfig, { PUSH_OFF_LINE } from './app.config';

const appJson = (require('./app.json') as { expo: ExpoConfig }).expo;
const dir = mkdtempSync(join(tmpdir(), 'qz-app-config-'));
/**
 * Holds only an empty object: the config checks that the file exists and never reads it.
 */
const sample = join(dir, 'google-services.json');
writeFileSync(sample, '{}\n');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The config a build resolves with these variables; the lines it warned with. */
function resolveWith(vars: Record<string, string | undefined>) {
  // A copy, because the lines below change process.env in place.
  const saved = { ...process.env };
  const warned: string[] = [];
  const warn = jest.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.join(' ')));
  try {
    // Cleared together, since a value from the shell would change the outcome and a mark already
    // set would silence the warning.
    delete process.env.QZ_GOOGLE_SERVICES_FILE;
    delete process.env.QZ_PUSH_OFF_TOLD;
    Object.assign(process.env, vars);
    const ctx = { projectRoot: dir, staticConfigPath: null, packageJsonPath: null };
    // Each read gets its own clone, so the shared appJson stays fit for the comparison in the last
    // test.
    const first = appConfig({ ...ctx, config: structuredClone(appJson) });
    // A worker of the same build reads the config again, with the environment the first read left.
    const again = appConfig({ ...ctx, config: structuredClone(appJson) });
    return { config: first, again, warned };
  } finally {
    warn.mockRestore();
    process.env = saved;
  }
}

describe('the app config over app.json', () => {
  test('without google-services.json: no Google services, push off, said in one line per build', () => {
    // Blanks trim to an empty string, which counts as unset.
    for (const vars of [{}, { QZ_GOOGLE_SERVICES_FILE: '  ' }]) {
      const { config, again, warned } = resolveWith(vars);
      expect(config.android?.googleServicesFile).toBeUndefined();
      expect(config.extra?.pushConfigured).toBe(false);
      expect(again).toEqual(config);
      expect(warned).toEqual([PUSH_OFF_LINE]);
    }
  });

  test('with the file: the Google services plugin gets its full path, push is on, nothing is said', () => {
    // The bare name resolves against the project root, here dir, so both give the same full path.
    for (const named of [sample, 'google-services.json']) {
      const { config, warned } = resolveWith({ QZ_GOOGLE_SERVICES_FILE: named });
      expect(config.android?.googleServicesFile).toBe(sample);
      expect(config.extra?.pushConfigured).toBe(true);
      expect(warned).toEqual([]);
    }
  });

  test('a variable naming no file stops the build', () => {
    expect(() => resolveWith({ QZ_GOOGLE_SERVICES_FILE: 'missing/google-services.json' })).toThrow(
      `QZ_GOOGLE_SERVICES_FILE names ${join(dir, 'missing/google-services.json')}, which does not exist`,
    );
  });

  test("keeps app.json's settings", () => {
    const { config } = resolveWith({ QZ_GOOGLE_SERVICES_FILE: sample });
    // Takes out the two added keys; what is left must equal app.json.
    const { googleServicesFile, ...android } = config.android ?? {};
    const { pushConfigured, ...extra } = config.extra ?? {};
    expect([googleServicesFile, pushConfigured]).toEqual([sample, true]);
    expect({ ...config, android, extra }).toEqual(appJson);
  });
});
