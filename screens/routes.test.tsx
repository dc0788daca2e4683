/*
 * Compares the route files on disk with a fixed list, then runs small in-memory route trees
 * through the router to see where addresses lead. A probe takes the place of the battery screen:
 * its text shows what the id hook returned, and pressing it runs the back hook. The in-memory
 * trees do not load the route files, so the first test alone covers those.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { dockPath, useDockIdParam, useGoBack } from './nav';
import { NOT_FOUND_BUTTON, NOT_FOUND_HEADLINE, NotFound } from './shell/NotFound';

const ROUTES = join(__dirname, '..', 'routes');

function files(dir: string): string[] {
  // Names are relative to ROUTES at each depth, which gives "battery/[id]" and not "[id]". Only
  // .tsx is cut off, so a file of another kind keeps its ending and fails the list.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [relative(ROUTES, join(dir, e.name)).replace(/\.tsx$/, '')],
  );
}

it('has the eight routes of the table and the not-found screen, each a screen component', () => {
  expect(files(ROUTES).sort()).toEqual([
    '+not-found',
    '_layout',
    'admin',
    'battery/[id]',
    'direct/[id]',
    'gateway/[id]',
    'index',
    'login',
    'verify',
  ]);
  // Loading each module also catches one that throws on import.
  for (const f of files(ROUTES)) {
    expect(typeof require(join(ROUTES, f)).default).toBe('function');
  }
});

function DockProbe() {
  const id = useDockIdParam();
  const back = useGoBack();
  return (
    <Text onPress={back} testID="probe">
      {id === null ? 'missing dock' : `dock ${id}`}
    </Text>
  );
}

describe('an address outside the table', () => {
  // "/battery" lacks the id and the last address has a segment too many, so neither fits
  // "battery/[id]".
  it.each(['/nope', '/battery', '/battery/!a1b2c3d4/more'])('%s shows the themed not-found screen, which leads back to "/"', (url) => {
    const r = renderRouter(
      { _layout: () => <Stack />, index: () => <Text>home</Text>, 'battery/[id]': DockProbe, '+not-found': NotFound },
      { initialUrl: url },
    );
    expect(screen.getByRole('header', { name: NOT_FOUND_HEADLINE })).toBeTruthy();
    act(() => fireEvent.press(screen.getByRole('button', { name: NOT_FOUND_BUTTON })));
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('a dock route through the router', () => {
  const show = (url: string) =>
    renderRouter({ _layout: () => <Stack />, index: () => <Text>home</Text>, 'battery/[id]': DockProbe }, { initialUrl: url });

  it('hands the NodeId back unchanged, its "!" unencoded in the path', () => {
    const r = show('/');
    act(() => router.push(dockPath('battery', '!a1b2c3d4')!));
    expect(r.getPathname()).toBe('/battery/!a1b2c3d4');
    expect(screen.getByText('dock !a1b2c3d4')).toBeTruthy();
  });

  // These do fit the route, so the probe answers and not the not-found screen. "%21" decodes to
  // "!", but the capitals are refused; "%E0%A4" is a cut-off character that cannot be decoded.
  it.each(['/battery/a1b2c3d4', '/battery/%21A1B2C3D4', '/battery/%E0%A4'])('treats %s as a missing dock', (url) => {
    show(url);
    expect(screen.getByText('missing dock')).toBeTruthy();
  });

  it('"Back" goes back when there is a screen to go back to', () => {
    const r = show('/');
    act(() => router.push('/battery/!a1b2c3d4'));
    act(() => screen.getByTestId('probe').props.onPress());
    expect(r.getPathname()).toBe('/');
    // Shows that the dock screen was taken off the stack. Replacing it with "/" would give the
    // same path but leave a screen to go back to.
    expect(router.canGoBack()).toBe(false);
  });

  it('"Back" on a dock route opened first replaces the route with "/"', () => {
    // Opened first, the dock has nothing beneath it, so useGoBack takes its replace branch.
    const deep = show('/battery/!a1b2c3d4');
    act(() => screen.getByTestId('probe').props.onPress());
    expect(deep.getPathname()).toBe('/');
  });
});
