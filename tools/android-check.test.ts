/*
 * Runs the checking functions of the Android check tool on small hand-written manifests and gradle
 * texts and compares their answers with tables of expected ones. While the file loads, the rows of
 * all three tables become one list of calls, which a single Node process answers in the same
 * order. The answers are then dealt back to the tables by position alone, so the order of building
 * the calls and of drawing the results must stay the same. The tests themselves only compare
 * values already in hand.
 */
import { callTool, type ToolCall } from '@/testing/toolModule';

const P = 'android.permission.';
/**
 * Ends both foreground-service messages below. Problems are compared as whole strings, so this
 * must match the tool's wording to the letter.
 */
const FGS_HINT = ' (expo-location adds it unless app.json sets isAndroidForegroundServiceEnabled: false)';
/**
 * Repeats the tool's own list of blocked names. A name added there but not here would show up as
 * "is not blocked" in every manifest case.
 */
const BLOCKED = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'MANAGE_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'SYSTEM_ALERT_WINDOW',
].map((n) => `<uses-permission android:name="${P}${n}" tools:node="remove"/>`);
const SCAN = `<uses-permission android:name="${P}BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:targetApi="31"/>`;
const FINE = `<uses-permission android:name="${P}ACCESS_FINE_LOCATION"/>`;
/**
 * Together with SCAN and FINE these make up the five permissions the tool requires.
 */
const REST = ['BLUETOOTH_CONNECT', 'ACCESS_BACKGROUND_LOCATION', 'POST_NOTIFICATIONS'].map(
  (n) => `<uses-permission android:name="${P}${n}"/>`,
);

/** A manifest with the permissions the app needs and the blocked ones removed, changed by `edit`. */
function manifest(edit: (entries: string[]) => string[] = (e) => e): string {
  const entries = edit([SCAN, FINE, ...REST, ...BLOCKED]);
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n  ${entries.join('\n  ')}\n  <application/>\n</manifest>`;
}
/**
 * Matches the whole entry text, so pass the very constant the manifest was built from; any other
 * string removes nothing.
 */
const without = (entry: string) => (e: string[]) => e.filter((x) => x !== entry);
/**
 * Uses the uses-permission-sdk-23 element, so these cases also cover the parser's optional suffix.
 */
const capped = (sdk: number) => `<uses-permission-sdk-23 android:name="${P}ACCESS_FINE_LOCATION" android:maxSdkVersion="${sdk}"/>`;

/**
 * Each row is a name, a manifest, the target SDK and the problems expected, in the order the tool
 * reports them. An entry stops counting only when its cap is below the target: 33 < 36 drops it,
 * 36 < 36 does not, and a missing cap becomes NaN, which is never below. A removal outweighs any
 * live entry of the same required permission.
 */
const PERMISSION_CASES: [string, string, number, string[]][] = [
  ['what the app needs, the rest blocked', manifest(), 36, []],
  [
    'fine location only in an entry capped at API 30',
    manifest((e) => [capped(30), ...without(FINE)(e)]),
    36,
    [`${P}ACCESS_FINE_LOCATION is capped at API 30, below the target 36`],
  ],
  ['a capped entry first, then an uncapped one', manifest((e) => [capped(30), ...e]), 36, []],
  [
    'a plain entry capped below the target',
    manifest((e) =>
      e.map((x) => (x === FINE ? `<uses-permission android:name="${P}ACCESS_FINE_LOCATION" android:maxSdkVersion="33"/>` : x)),
    ),
    36,
    [`${P}ACCESS_FINE_LOCATION is capped at API 33, below the target 36`],
  ],
  [
    'a cap at the target itself',
    manifest((e) =>
      e.map((x) => (x === FINE ? `<uses-permission android:name="${P}ACCESS_FINE_LOCATION" android:maxSdkVersion="36"/>` : x)),
    ),
    36,
    [],
  ],
  ['fine location missing', manifest(without(FINE)), 36, [`${P}ACCESS_FINE_LOCATION is not requested`]],
  [
    'fine location removed by a later entry',
    manifest((e) => [...e, `<uses-permission android:name="${P}ACCESS_FINE_LOCATION" tools:node="remove"/>`]),
    36,
    [`${P}ACCESS_FINE_LOCATION is removed`],
  ],
  [
    'a second Bluetooth scan entry without its flag',
    manifest((e) => [...e, `<uses-permission android:name="${P}BLUETOOTH_SCAN"/>`]),
    36,
    [`${P}BLUETOOTH_SCAN lacks usesPermissionFlags="neverForLocation"`],
  ],
  [
    'a Bluetooth scan entry without its flag, capped below the target',
    manifest((e) => [...e, `<uses-permission android:name="${P}BLUETOOTH_SCAN" android:maxSdkVersion="30"/>`]),
    36,
    [],
  ],
  [
    'a foreground service of the location type',
    manifest((e) => [
      ...e,
      `<uses-permission android:name="${P}FOREGROUND_SERVICE"/>`,
      `<uses-permission android:name="${P}FOREGROUND_SERVICE_LOCATION"/>`,
    ]),
    36,
    [
      `${P}FOREGROUND_SERVICE is requested, but the app starts no foreground service${FGS_HINT}`,
      `${P}FOREGROUND_SERVICE_LOCATION is requested, but the app starts no foreground service${FGS_HINT}`,
    ],
  ],
  [
    'foreground service removed',
    manifest((e) => [...e, `<uses-permission android:name="${P}FOREGROUND_SERVICE" tools:node="remove"/>`]),
    36,
    [],
  ],
  [
    'a blocked permission left plain',
    manifest((e) => e.map((x) => (x.includes('SYSTEM_ALERT_WINDOW') ? `<uses-permission android:name="${P}SYSTEM_ALERT_WINDOW"/>` : x))),
    36,
    [`${P}SYSTEM_ALERT_WINDOW is not blocked (android.blockedPermissions in app.json)`],
  ],
];

/**
 * Rows hold the whole outcome, since one of them expects a throw. In the first, 35 from
 * gradle.properties wins over the 36 of the fallback.
 */
const TARGET_CASES: [string, string, string, { value: number } | { error: string }][] = [
  ['set in gradle.properties', 'newArchEnabled=true\nandroid.targetSdkVersion=35\n', 'targetSdk = "36"\n', { value: 35 }],
  ["React Native's when gradle.properties has none", 'newArchEnabled=true\n', '[versions]\ntargetSdk = "36"\n', { value: 36 }],
  ['neither', '', '', { error: "no target SDK in gradle.properties or React Native's libs.versions.toml" }],
];

const TEMPLATE_PROJECT = "buildscript {\n  dependencies {\n    classpath('com.android.tools.build:gradle')\n  }\n}\n";
const TEMPLATE_APP = 'apply plugin: "com.android.application"\n';
const SAMPLE = '{"project_info":{}}\n';
/**
 * The replacement needs the text "dependencies {" in the template; without it the classpath would
 * silently not be added.
 */
const APPLIED = {
  projectGradle: TEMPLATE_PROJECT.replace('dependencies {', "dependencies {\n        classpath 'com.google.gms:google-services:4.4.4'"),
  appGradle: `${TEMPLATE_APP}\napply plugin: 'com.google.gms.google-services'`,
  copied: SAMPLE,
};
/**
 * Each row lists only what differs from APPLIED, so an empty object is the passing project. A null
 * copy means the file is absent, which is reported differently from wrong content.
 */
const GOOGLE_CASES: [string, { projectGradle?: string; appGradle?: string; copied?: string | null }, string[]][] = [
  ['applied, with the file copied', {}, []],
  [
    'the template untouched',
    { projectGradle: TEMPLATE_PROJECT, appGradle: TEMPLATE_APP, copied: null },
    [
      'android/build.gradle has no com.google.gms:google-services classpath',
      'android/app/build.gradle does not apply com.google.gms.google-services',
      'google-services.json is not in android/app/',
    ],
  ],
  ['another file in android/app/', { copied: '{}' }, ['android/app/google-services.json is not the given file']],
];

/**
 * Arguments cross to the other process as JSON, so they must be plain data. With 12, 3 and 3 rows,
 * the results sit at indexes 0–11, 12–14 and 15–17.
 */
const calls: ToolCall[] = [
  ...PERMISSION_CASES.map(([, xml, sdk]) => ['permissionProblems', xml, sdk] as const),
  ...TARGET_CASES.map(([, props, toml]) => ['targetSdkOf', props, toml] as const),
  ...GOOGLE_CASES.map(([, change]) => ['googleServicesProblems', { ...APPLIED, ...change }, SAMPLE] as const),
];
/**
 * Runs at load time because test.each needs its rows while tests are being collected. If the
 * process itself fails, the whole file fails rather than one case.
 */
const results = callTool('tools/android-check.mjs', calls);
const next = (() => {
  let i = 0;
  return () => results[i++];
})();
/**
 * These three draws share one counter, so swapping them would pair cases with the wrong answers.
 */
const permissionResults = PERMISSION_CASES.map(() => next());
const targetResults = TARGET_CASES.map(() => next());
const googleResults = GOOGLE_CASES.map(() => next());

describe('the manifest check reads every entry of a permission', () => {
  test.each(PERMISSION_CASES.map((c, i) => [c[0], c[3], permissionResults[i]] as const))('%s', (_name, want, got) => {
    // Wrapping the expected list in `value` makes a call that threw fail here, with its message in
    // the diff.
    expect(got).toEqual({ value: want });
  });
});

describe('the target SDK of a prebuilt project', () => {
  test.each(TARGET_CASES.map((c, i) => [c[0], c[3], targetResults[i]] as const))('%s', (_name, want, got) => {
    expect(got).toEqual(want);
  });
});

describe('the Google services plugin in a prebuilt project', () => {
  test.each(GOOGLE_CASES.map((c, i) => [c[0], c[2], googleResults[i]] as const))('%s', (_name, want, got) => {
    expect(got).toEqual({ value: want });
  });
});
