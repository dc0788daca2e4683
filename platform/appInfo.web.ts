// The web build has no installed-app record; the version comes from app.json.
export function appVersion(): string | null {
  return null;
}

export function appBuild(): string | null {
  return null;
}
