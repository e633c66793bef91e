const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for use in HTML content and in quoted attribute values. */
export function escapeHtml(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/**
 * JSON for the inside of a <script> element: the same value as JSON.stringify gives, with the characters
 * that could end the element or the script written as \u escapes, so the text stays valid JSON.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Groups thousands the way the service shows counters: 1234 → 1.2K, 1500000 → 1.5M. */
export function shortCount(count: number): string {
  if (count >= 1_000_000) return `${(Math.floor(count / 100_000) / 10).toString()}M`;
  if (count >= 10_000) return `${(Math.floor(count / 100) / 10).toString()}K`;
  return String(count);
}

const BASE_STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f4f6;color:#161823}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh;padding:16px}
a{color:inherit}h1{font-size:22px;margin:8px 0}h2{font-size:17px;margin:16px 0 8px}
button,.button{font:inherit;font-weight:600;border:0;border-radius:4px;padding:10px 18px;cursor:pointer;background:var(--accent,#fe2c55);color:#fff;text-decoration:none;display:inline-block}
button.secondary{background:#eee;color:#161823}input,textarea{font:inherit;padding:9px;border:1px solid #ccc;border-radius:4px;width:100%;box-sizing:border-box}
.muted{color:#888;font-size:14px}.row{display:flex;gap:10px;align-items:center;flex-wrap:wrap}.counts{display:flex;gap:20px;margin:12px 0}
.counts b{display:block;font-size:18px}.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:4px}.grid img{width:100%;display:block}
.bar{display:flex;justify-content:space-between;align-items:center;font-size:14px;padding-bottom:10px;border-bottom:1px solid #eee;margin-bottom:12px}
.notice{background:#fff4d6;padding:10px;border-radius:4px;margin:10px 0}.error{background:#fde2e2}form.inline{display:inline}
`;

/** A whole HTML page; `body` and `head` are HTML already escaped by the caller. */
export function htmlPage(options: { title: string; body: string; head?: string; style?: string }): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(options.title)}</title><style>${BASE_STYLE}${options.style ?? ''}</style>${options.head ?? ''}</head>
<body><main>${options.body}</main></body></html>`;
}
