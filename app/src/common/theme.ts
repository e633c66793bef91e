/** The app's look in one place: its colours, spacing, corner radii and shadows. */

export const colors = {
  accent: '#FE2C55',
  // White on the accent, and the accent on white, are below the 4.5:1 that text under 24 px needs. Such
  // text takes the accent a shade darker (4.9:1 either way): as its colour, as the fill under it, or as a
  // layer over an accent ground.
  accentDeep: '#D8254A',
  // Darker than accentDeep, for text on the accent's light tint (where accentDeep falls below 4.5:1).
  accentOnTint: '#C81E45',
  accentTint: '#FFF0F3',
  shadeOnAccent: 'rgba(0,0,0,0.15)',
  loginStatusBar: '#FA647F',
  background: '#F4F5F9',
  card: '#FFFFFF',
  onAccent: '#FFFFFF',
  text: '#1B1B22',
  muted: '#7A7B86',
  // `muted` is below 4.5:1 for text under 18 px; small secondary text takes this (6.2:1 on white).
  subtle: '#5E5F6B',
  border: '#E4E5EC',
  // Behind a picture that has not loaded yet.
  pictureGround: '#ffd0da',
} as const;

/** The gaps the screens keep: between a screen's edge and its cards, and inside them. */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  /** A screen's edge to its cards. */
  edge: 14,
  lg: 18,
  xl: 24,
} as const;

/** Corner radii: `md` for list rows, `lg` for cards and tiles, `xl` for popups, `pill` for round ends. */
export const radii = {
  sm: 10,
  md: 14,
  lg: 16,
  xl: 18,
  /** Round ends, whatever the height. */
  pill: 999,
} as const;

export const shadows = {
  /** Cards and tiles. */
  card: {
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  /** List rows, a step lower than cards. */
  row: {
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  /** A control floating over content (a page it does not belong to). */
  floating: {
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
} as const;
