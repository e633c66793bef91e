/**
 * Loads the app's font files under their family names. Nothing waits for them: text is drawn at once in a
 * fallback face and takes the font when it arrives. A font's source is what requiring its file gives.
 */
export type UseAppFonts = (fonts: Record<string, number>) => void;
