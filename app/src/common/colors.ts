export const colors = {
  accent: '#FE2C55',
  // White text on the accent itself is below the 4.5:1 that small text needs; under white text the accent
  // takes one of these shades: a solid fill (4.9:1), or a layer over an accent ground (4.9:1).
  accentDeep: '#D8254A',
  shadeOnAccent: 'rgba(0,0,0,0.15)',
  loginStatusBar: '#FA647F',
  background: '#F4F5F9',
  card: '#FFFFFF',
  text: '#1B1B22',
  muted: '#7A7B86',
  border: '#E4E5EC',
} as const;
