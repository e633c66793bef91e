import { sql } from 'kysely';
import type { CallerState } from '../accounts/sessions';
import { prepared } from '../db/prepared';
import type { Db, RequestKind } from '../db/schema';
import { UnverifiedClaim } from '../exchange/evidence';
import { isListKind, listEvidenceOf, type ListKind } from '../exchange/kinds';
import { taskList, type Tasks } from '../exchange/tasks';
import type { EarningContext } from './context';
import { valueOf } from './pageChecks';
import type { PageRead, ProfileCounters, ServicePages } from './servicePages';

/**
 * How long an earner's own profile page, read for a task list, also serves the earner's further task
 * lists. A list is refreshed often, and each reading of it would be another request to the service;
 * claims never use it: they read the pages afresh.
 */
export const TASK_LIST_PAGE_MS = 1000;

interface RecentRead {
  /** When the page was asked for, on the exchange's clock: the time of the baseline it gives. */
  readAt: number;
  /** Until when (performance.now()) it serves further task lists. */
  until: number;
  read: Promise<PageRead<ProfileCounters>>;
  /** The kinds whose baseline this read has been offered to already. */
  stored: Set<RequestKind>;
}

/** Bounds the reads kept when very many earners ask for lists within one TASK_LIST_PAGE_MS. */
const MOST_RECENT_READS = 10_000;

/** Per reader of pages, so per server: the reads its task lists made lately, by page address. */
const recentReads = new WeakMap<ServicePages, Map<string, RecentRead>>();

/** The earner's page as read for a task list: a read under way or made lately, else a new one. */
function earnerPageForTasks(ctx: EarningContext, link: string): RecentRead {
  let reads = recentReads.get(ctx.pages);
  if (reads === undefined) {
    reads = new Map();
    recentReads.set(ctx.pages, reads);
  }
  const at = performance.now();
  const recent = reads.get(link);
  if (recent !== undefined && recent.until > at) return recent;
  // The map is in the order the reads were made, and each one is kept as long: the oldest go first.
  for (const [key, old] of reads) {
    if (old.until > at && reads.size < MOST_RECENT_READS) break;
    reads.delete(key);
  }
  const entry: RecentRead = {
    readAt: ctx.now(),
    until: at + TASK_LIST_PAGE_MS,
    read: ctx.pages.profile(link),
    stored: new Set(),
  };
  reads.delete(link);
  reads.set(link, entry);
  const forget = () => {
    if (reads.get(link) === entry) reads.delete(link);
  };
  // A page that could not be read is tried again by the next list.
  entry.read.then((read) => {
    if (!read.ok) forget();
  }, forget);
  return entry;
}

interface BaselineRead {
  userId: string;
  kind: RequestKind;
  value: number;
  readAt: number;
}

/**
 * Keeps counters read as earners' baselines, each unless a newer one is stored: a claim that used up
 * a rise since then has moved the baseline past this read, and going back would pay the rise twice.
 * One statement for several earners (each earner and kind once in it).
 */
const keepBaselines = prepared(
  (db, v: { userIds: string[]; kinds: RequestKind[]; values: number[]; readAts: number[] }) =>
    db
      .insertInto('earner_baselines')
      .values(
        v.userIds.map((userId, i) => ({
          user_id: userId,
          kind: v.kinds[i] as RequestKind,
          value: v.values[i] as number,
          read_at: v.readAts[i] as number,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'kind'])
          .doUpdateSet({ value: sql<number>`excluded.value`, read_at: sql<number>`excluded.read_at` })
          .where('earner_baselines.read_at', '<', sql<number>`excluded.read_at`),
      ),
);

/** Most baselines one statement writes (each length is a statement compiled once). */
const BASELINES_PER_STATEMENT = 32;

/** The baselines offered in this turn of the event loop, by database: written together after it. */
const offeredBaselines = new WeakMap<Db, { reads: Map<string, BaselineRead>; written: Promise<void> }>();

async function writeBaselines(db: Db, reads: BaselineRead[]): Promise<void> {
  const statements: Promise<unknown>[] = [];
  for (let start = 0; start < reads.length; start += BASELINES_PER_STATEMENT) {
    const part = reads.slice(start, start + BASELINES_PER_STATEMENT);
    statements.push(
      keepBaselines(db, {
        userIds: part.map((read) => read.userId),
        kinds: part.map((read) => read.kind),
        values: part.map((read) => read.value),
        readAts: part.map((read) => read.readAt),
      }),
    );
  }
  await Promise.all(statements);
}

/**
 * Keeps a counter read as the earner's baseline, and resolves once it is stored. Lists served at
 * about the same time share one write: every list waits for it, so a claim after its list finds
 * its baseline. Of two reads of one earner and kind, the later one is kept, as the stored one
 * would be.
 */
function keepBaseline(db: Db, read: BaselineRead): Promise<void> {
  let offered = offeredBaselines.get(db);
  if (offered === undefined) {
    const reads = new Map<string, BaselineRead>();
    const written = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      offeredBaselines.delete(db);
      return writeBaselines(db, [...reads.values()]);
    });
    offered = { reads, written };
    offeredBaselines.set(db, offered);
  }
  const key = `${read.userId} ${read.kind}`;
  const other = offered.reads.get(key);
  if (other === undefined || other.readAt < read.readAt) offered.reads.set(key, read);
  return offered.written;
}

/** The earner's own counter for a task list's baseline, or undefined when the page says nothing usable. */
async function earnerBaselineRead(
  ctx: EarningContext,
  earnerId: string,
  link: string,
  kind: ListKind,
): Promise<{ value: number; readAt: number; stored: Set<RequestKind> } | undefined> {
  const recent = earnerPageForTasks(ctx, link);
  const read = await recent.read;
  try {
    const profile = valueOf(read, "the earner's profile page");
    if (profile.userId !== earnerId)
      throw new UnverifiedClaim("the earner's profile page shows another user");
    return {
      value: profile[listEvidenceOf(kind).counter],
      readAt: recent.readAt,
      stored: recent.stored,
    };
  } catch (error) {
    if (!(error instanceof UnverifiedClaim)) throw error;
    ctx.log.warn({ user: earnerId, kind, reason: error.message }, 'earner baseline not read');
    return undefined;
  }
}

/**
 * Serves an earner's task list and, before it, takes the earner's baseline for follows and likes:
 * the own `following` or `digg` from the profile page. A page that does not load leaves the previous
 * baseline. (A view's clock starts when the earner's app leaves for the video: startViewClock.)
 */
export async function checkedTaskList<K extends RequestKind>(
  ctx: EarningContext,
  earnerId: string,
  kind: K,
  caller?: CallerState,
): Promise<Tasks<K>> {
  const now = ctx.now();
  const { earnerLink, tasks } = await taskList(ctx.db, earnerId, kind, now, caller);
  if (tasks.length === 0) return tasks;
  if (isListKind(kind)) {
    const baseline = await earnerBaselineRead(ctx, earnerId, earnerLink, kind);
    // A read already offered for this kind has been stored, or a newer baseline was there.
    if (baseline !== undefined && !baseline.stored.has(kind)) {
      await keepBaseline(ctx.db, { userId: earnerId, kind, value: baseline.value, readAt: baseline.readAt });
      baseline.stored.add(kind);
    }
  }
  return tasks;
}
