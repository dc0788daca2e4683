// App information: version and build number of the installed app.
import * as Application from 'expo-application';

export function appVersion(): string | null {
  return Application.nativeApplicationVersion || null;
}

export function appBuild(): string | null {
  return Application.nativeBuildVersion || null;
}
