// The app's one dark theme: every screen takes its colours, radii, typeface and
// shadow from these tables by name.

export const colors = {
  abyss: '#0b1219',
  dusk: '#101924',
  card: '#141d29',
  cardHi: '#1a2534',
  foam: '#eae4d6',
  mist: '#8e99a6',
  faint: '#5d6873',
  line: 'rgba(234,228,214,0.10)',
  lineStrong: 'rgba(199,164,95,0.45)',
  sun: '#c7a45f',
  sunDeep: '#b08d45',
  shallows: '#2fb6a3',
  heron: '#ff7a6b',
  waterHi: '#2a97a4',
  waterLo: '#114b5f',
} as const;

export type ColorToken = keyof typeof colors;

export const radius = {
  lg: 20,
  sm: 12,
} as const;

/** Loaded by the root layout (from @expo-google-fonts/marcellus) before anything is shown. */
export const font = {
  display: 'Marcellus_400Regular',
  /** The sans stack of the web build's own text, for elements that don't inherit it (svg text, native inputs). */
  webSans: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
} as const;

export const shadow = {
  card: {
    shadowColor: '#05090e',
    shadowOpacity: 0.35,
    shadowRadius: 15,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
} as const;
