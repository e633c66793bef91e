import type { UseAppFonts } from './types';

// The phone builds embed the font files under these family names (the expo-font plugin in app.config.js),
// so there is nothing to load at run time.
export const useAppFonts: UseAppFonts = () => undefined;
