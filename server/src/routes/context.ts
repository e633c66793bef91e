import type { ServerConfig } from '../config';
import type { Db } from '../db/schema';
import type { ServicePages } from '../earning/servicePages';
import type { Verifiers } from '../payments/verifiers';

/** What the routes share; nothing here holds state between requests. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  now: () => number;
  verifiers: Verifiers;
  lookupHost: (hostname: string) => Promise<string[]>;
  /** The server's reader of the service's public pages, for checking engagements. */
  servicePages: ServicePages;
}
