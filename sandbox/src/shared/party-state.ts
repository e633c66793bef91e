import type { WorldData } from './world.js';

/** A failure the caller caused, with the HTTP status it maps to. */
export class WorldError extends Error {
  constructor(
    readonly statusCode: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** One party's part of the world: it keeps its records in the shared world data and says when it changed them. */
export abstract class PartyState {
  protected data!: WorldData;

  constructor(protected readonly changed: () => void) {}

  /** Takes `data` as the records to keep, and rebuilds what is derived from them. */
  load(data: WorldData): void {
    this.data = data;
  }
}

/** A fresh id from `make` that `taken` does not know yet. */
export function unique(make: () => string, taken: (id: string) => boolean): string {
  for (;;) {
    const id = make();
    if (!taken(id)) return id;
  }
}
