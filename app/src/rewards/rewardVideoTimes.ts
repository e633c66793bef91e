/**
 * Seconds of a wait as the backend writes it: minutes, ":", and (at most two digits of) seconds, e.g. 1:59.
 * Undefined for any text of another form.
 */
export function waitSeconds(waitText: unknown): number | undefined {
  const match = typeof waitText === 'string' ? /^(\d+):(\d{1,2})$/.exec(waitText) : null;
  if (match === null) return undefined;
  const seconds = 60 * Number(match[1]) + Number(match[2]);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

/** Two digits below 10, the number in full otherwise. */
const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** The remaining wait as the timer pill shows it: 119 seconds read "01 : 59", 6000 read "100 : 00". */
export function countdownText(seconds: number): string {
  return `${twoDigits(Math.floor(seconds / 60))} : ${twoDigits(seconds % 60)}`;
}

const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

/** The local date and time at which a reward ad finished, as the backend takes it: YYYY-MM-DD HH:MM:SS. */
export function viewTime(at: Date): string {
  const date = `${at.getFullYear()}-${MONTHS[at.getMonth()]}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}
