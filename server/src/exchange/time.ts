const DAY_MS = 86_400_000;

/** The last day asked for: almost every call in a day asks for the same one. */
let lastDay = { start: 0, text: '1970-01-01' };

/** The UTC calendar day of a time, as YYYY-MM-DD: the unit of daily cards and caps. */
export function dayOf(now: number): string {
  if (now >= lastDay.start && now < lastDay.start + DAY_MS) return lastDay.text;
  const start = Math.floor(now / DAY_MS) * DAY_MS;
  const text = new Date(now).toISOString().slice(0, 10);
  // Years beyond 9999 are written with a sign and more digits; they are not kept.
  if (text.length === 10 && !Number.isNaN(start)) lastDay = { start, text };
  return text;
}

/** A wait as the app reads it: minutes, ":", two digits of seconds (e.g. 1:59). */
export function formatWait(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
