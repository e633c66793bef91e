export const colors = {
  accent: '#FE2C55',
  // White on the accent, and the accent on white, are below the 4.5:1 that text under 24 px needs. Such
  // text takes the accent a shade darker (4.9:1 either way): as its colour, as the fill under it, or as a
  // layer over an accent ground.
  accentDeep: '#D8254A',
  shadeOnAccent: 'rgba(0,0,0,0.15)',
  loginStatusBar: '#FA647F',
  background: '#F4F5F9',
  card: '#FFFFFF',
  text: '#1B1B22',
  muted: '#7A7B86',
  // `muted` is below 4.5:1 for text under 18 px; small secondary text takes this (6.2:1 on white).
  subtle: '#5E5F6B',
  border: '#E4E5EC',
} as const;
