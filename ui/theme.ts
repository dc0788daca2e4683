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

/**
 * The fixed tints some screens and kit parts add over the palette (translucent
 * fills and borders, the gauge's stale water, the warning amber of the battery
 * screen, the Google button's own colours). Named here so that no colour is
 * written anywhere else.
 */
export const tints = {
  /** Warning notices. */
  sunFill: 'rgba(199,164,95,0.10)',
  sunBorder: 'rgba(199,164,95,0.40)',
  /** A warning badge's fill. */
  sunBadge: 'rgba(199,164,95,0.14)',
  /** An appliance's icon tile while it is on. */
  sunTile: 'rgba(199,164,95,0.12)',
  /** Danger notices and the battery screen's danger alert. */
  heronFill: 'rgba(255,122,107,0.10)',
  heronBorder: 'rgba(255,122,107,0.40)',
  heronAlertBorder: 'rgba(255,122,107,0.35)',
  /** The battery screen's warning alert. */
  amber: '#ffb84d',
  amberFill: 'rgba(255,184,77,0.09)',
  amberBorder: 'rgba(255,184,77,0.28)',
  /** A change row's icon tile. */
  foamTile: 'rgba(234,228,214,0.06)',
  /** The switch track when off. */
  switchOff: 'rgba(234,228,214,0.18)',
  /** Behind an open sheet. */
  backdrop: 'rgba(3,10,15,0.6)',
  /** The battery gauge: its surface line, and the water and line of a stale reading. */
  gaugeSurface: 'rgba(217,188,127,0.85)',
  gaugeStaleTop: '#4a5e66',
  gaugeStaleBottom: '#2c3b42',
  gaugeStaleSurface: 'rgba(142,153,166,0.35)',
  /** The "Continue with Google" button. */
  googleFill: '#ffffff',
  googleText: '#1f1f1f',
} as const;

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
