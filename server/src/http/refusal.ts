/** A request the exchange turns down: a 4xx reply with a message, and nothing changed. */
export class Refusal extends Error {
  override name = 'Refusal';

  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra reply fields, e.g. the current balance. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  withExtra(extra: Record<string, unknown>): Refusal {
    return new Refusal(this.statusCode, this.message, { ...this.extra, ...extra });
  }
}
