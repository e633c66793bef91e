import type { UseAppFonts } from './types';

const loaded = new Set<string>();

/** In the web build a required font file is its address. */
const addressOf = (source: unknown) =>
  typeof source === 'string'
    ? source
    : typeof source === 'object' && source !== null && 'uri' in source && typeof source.uri === 'string'
      ? source.uri
      : null;

// The browser loads them itself from @font-face rules, swapped in when they arrive (font-display: swap).
export const useAppFonts: UseAppFonts = (fonts) => {
  if (typeof document === 'undefined') return;
  const rules: string[] = [];
  for (const [family, source] of Object.entries(fonts)) {
    const address = addressOf(source);
    if (loaded.has(family) || address === null) continue;
    loaded.add(family);
    rules.push(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(address)});font-display:swap}`,
    );
  }
  if (rules.length === 0) return;
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
};
