// The app config: app.json, plus what a build takes from its environment.
// QZ_GOOGLE_SERVICES_FILE names the Firebase project's google-services.json. Android push
// tokens come from Firebase Messaging, which needs that file, so a build without it has no
// push: `extra.pushConfigured` tells the app so at run time (core/config.ts).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const PUSH_OFF_LINE = 'QZ_GOOGLE_SERVICES_FILE is not set: push notifications are off in this build.';

// The config is read by the CLI and again by each of its workers, which inherit the
// environment: the mark keeps the line to one per build.
const TOLD = 'QZ_PUSH_OFF_TOLD';

export default function appConfig({ config, projectRoot }: ConfigContext): ExpoConfig {
  const named = process.env.QZ_GOOGLE_SERVICES_FILE?.trim() || null;
  const file = named ? resolve(projectRoot, named) : null;
  if (file && !existsSync(file)) throw new Error(`QZ_GOOGLE_SERVICES_FILE names ${file}, which does not exist`);
  if (!file && !process.env[TOLD]) {
    process.env[TOLD] = '1';
    console.warn(PUSH_OFF_LINE);
  }
  return {
    ...config,
    name: config.name ?? '',
    slug: config.slug ?? '',
    android: { ...config.android, ...(file ? { googleServicesFile: file } : {}) },
    extra: { ...config.extra, pushConfigured: file !== null },
  };
}
