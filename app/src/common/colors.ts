export const colors = {
  accent: '#FE2C55',
  loginStatusBar: '#FA647F',
  background: '#F4F5F9',
  card: '#FFFFFF',
  text: '#1B1B22',
  muted: '#7A7B86',
  border: '#E4E5EC',
} as const;
