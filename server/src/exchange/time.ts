/** The UTC calendar day of a time, as YYYY-MM-DD: the unit of daily cards and caps. */
export function dayOf(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** A wait as the app reads it: minutes, ":", two digits of seconds (e.g. 1:59). */
export function formatWait(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
