import { PostgresAdapter, sql } from 'kysely';
import type { Dialect } from '../db/database';
import { prepared } from '../db/prepared';
import type { Db, RequestKind, Trx } from '../db/schema';
import type { CallerState } from '../accounts/sessions';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import { KINDS } from './kinds';
import { dayOf } from './time';

/** A follower task: the profile to follow. */
export interface ProfileTask {
  user_id: string;
  profile: string;
  username: string;
  fullname: string;
  user_link: string;
}

/** A like, view or share task: the video. */
export interface VideoTask {
  user_id: string;
  video_link: string | null;
  video_thumb: string | null;
}

/** The tasks of a kind: profiles to follow, or videos. */
export type Tasks<K extends RequestKind> = K extends RequestKind
  ? (typeof KINDS)[K]['target'] extends 'profile'
    ? ProfileTask[]
    : VideoTask[]
  : never;

/** The earner's profile link and what the earner has earned on a day. */
const earnerRow = (db: Db | Trx, v: { earnerId: string; day: string }) =>
  db
    .selectFrom('users as u')
    .select((eb) => [
      'u.user_link',
      eb
        .selectFrom('daily_earnings as d')
        .select('d.earned')
        .whereRef('d.user_id', '=', 'u.user_id')
        .where('d.day', '=', v.day)
        .as('earned'),
    ])
    .where('u.user_id', '=', v.earnerId);

const earnerOfTasks = prepared(earnerRow);

/** Running requests of a kind that this earner has not done yet, oldest first. */
const notDoneTasks = (db: Db | Trx, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  db
    .selectFrom('growth_requests as r')
    .where('r.kind', '=', v.kind)
    .where('r.status', '=', 'running')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('engagements as e')
            .select('e.id')
            .whereRef('e.request_id', '=', 'r.id')
            .where('e.earner_id', '=', v.earnerId),
        ),
      ),
    )
    .orderBy('r.id', 'asc')
    .limit(v.limit);

/** Other users' running requests of a kind that this earner has not done yet, oldest first. */
const openTasks = (db: Db | Trx, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  notDoneTasks(db, v).where('r.user_id', '<>', v.earnerId);

// Each target's statement reads only what its list shows.
const openProfileTasks = prepared((db, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  openTasks(db, v)
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(['r.user_id', 'u.profile', 'u.username', 'u.fullname', 'u.user_link']),
);

/** A statement of each dialect, from one build. */
const byDialect = <T>(make: (dialect: Dialect) => T): Record<Dialect, T> => ({
  sqlite: make('sqlite'),
  postgres: make('postgres'),
});

/** The ids in `column` of a query's rows as one JSON array (text; null for no rows): one value reads much faster than a row each. */
const idsAsJson = (dialect: Dialect, column: 't.id' | 'e.request_id') =>
  dialect === 'sqlite'
    ? sql<string | null>`json_group_array(${sql.ref(column)})`
    : sql<string | null>`cast(json_agg(${sql.ref(column)}) as text)`;

/**
 * The earner's row and the ids of the running video requests the earner has not done yet, oldest
 * first, as one JSON array, in one statement: one value is read much faster than a row per
 * request. The earner's own request is among them (a user has one running request of a kind): a
 * list leaves it out, so `limit` counts it. For an earner who has done nearly every request in the
 * server's copy of the running ones.
 */
const EARNER_OF_VIDEO_TASKS = byDialect((dialect) =>
  prepared((db, v: { earnerId: string; day: string; kind: RequestKind; limit: number }) =>
    earnerRow(db, v).select(
      db
        .selectFrom(notDoneTasks(db, v).select('r.id').as('t'))
        .select(idsAsJson(dialect, 't.id').as('ids'))
        .as('task_ids'),
    ),
  ),
);

/** A running request as the video lists look through them. */
interface RunningRequest {
  id: number;
  user_id: string;
}

/**
 * How long this server's copy of the running requests of a kind serves its video lists. Requests
 * placed, finished or reopened through this server renew the copy at once; through another
 * instance, they show within this time (a finished one shown meanwhile is refused when claimed).
 */
export const RUNNING_COPY_MS = 1000;

/** The oldest running requests of a kind the copy holds: a list that finds too few among them asks the database. */
export const MOST_RUNNING_COPIED = 5000;

const runningOfKind = prepared((db, v: { kind: RequestKind; most: number }) =>
  db
    .selectFrom('growth_requests')
    .select(['id', 'user_id'])
    .where('kind', '=', v.kind)
    .where('status', '=', 'running')
    .orderBy('id', 'asc')
    .limit(v.most),
);

/** Counts the changes to which requests are running made through this server. */
let runningChanges = 0;

/** Tells the video lists that a request started or stopped running: their copy is read again. */
export function runningRequestsChanged(): void {
  runningChanges += 1;
}

interface RunningCopy {
  rows: Promise<RunningRequest[]>;
  until: number;
  changes: number;
}

const runningCopies = new WeakMap<Db, Map<RequestKind, RunningCopy>>();

/** The oldest running requests of a kind, oldest first, as this server read them lately. */
function runningRequests(db: Db, kind: RequestKind): Promise<RunningRequest[]> {
  let copies = runningCopies.get(db);
  if (copies === undefined) {
    copies = new Map();
    runningCopies.set(db, copies);
  }
  const at = performance.now();
  const kept = copies.get(kind);
  if (kept !== undefined && kept.until > at && kept.changes === runningChanges) return kept.rows;
  const copy: RunningCopy = {
    rows: runningOfKind(db, { kind, most: MOST_RUNNING_COPIED }).then(({ rows }) => rows),
    until: at + RUNNING_COPY_MS,
    changes: runningChanges,
  };
  copies.set(kind, copy);
  copy.rows.catch(() => {
    if (copies.get(kind) === copy) copies.delete(kind);
  });
  return copy.rows;
}

/** The requests from `from` to `to` the earner has done, as one JSON array: one range of the earner's engagements. */
const doneIds = (db: Db | Trx, dialect: Dialect, v: { earnerId: string; from: number; to: number }) =>
  db
    .selectFrom('engagements as e')
    .select(idsAsJson(dialect, 'e.request_id').as('ids'))
    .where('e.earner_id', '=', v.earnerId)
    .where('e.request_id', '>=', v.from)
    .where('e.request_id', '<=', v.to);

const DONE_AMONG = byDialect((dialect) =>
  prepared((db, v: { earnerId: string; from: number; to: number }) => doneIds(db, dialect, v)),
);
/** The same with the earner's row, for a list whose caller's row was not read with the session. */
const EARNER_WITH_DONE = byDialect((dialect) =>
  prepared((db, v: { earnerId: string; day: string; from: number; to: number }) =>
    earnerRow(db, v).select(doneIds(db, dialect, v).as('done_ids')),
  ),
);

const videoTasksOf = prepared((db, v: { ids: number[] }) =>
  db
    .selectFrom('growth_requests')
    .select(['id', 'user_id', 'video_link', 'video_thumb'])
    .where('id', 'in', v.ids),
);

/** Bounds the video tasks kept; the oldest kept go first. */
const MOST_VIDEO_TASKS = 20_000;

/**
 * Per database: the video tasks read lately, by request id. A request's owner, video and thumbnail
 * are set when it is placed and never change.
 */
const videoTasks = new WeakMap<Db | Trx, Map<number, VideoTask>>();

async function videoTasksByIds(db: Db | Trx, ids: number[]): Promise<VideoTask[]> {
  let kept = videoTasks.get(db);
  if (kept === undefined) {
    kept = new Map();
    videoTasks.set(db, kept);
  }
  const tasks = ids.map((id) => kept.get(id));
  const missing = ids.filter((_id, i) => tasks[i] === undefined);
  if (missing.length === 0) return tasks as VideoTask[];
  const read = new Map<number, VideoTask>();
  for (const { id, ...task } of (await videoTasksOf(db, { ids: missing })).rows) {
    read.set(id, task);
    if (kept.size >= MOST_VIDEO_TASKS) kept.delete(kept.keys().next().value as number);
    kept.set(id, task);
  }
  return ids.map((id, i) => {
    const task = tasks[i] ?? read.get(id);
    if (task === undefined) throw new Error(`request ${id} was not found`);
    return task;
  });
}

/** Other users' requests among `ids` (oldest first, perhaps with the earner's own), at most `limit`. */
async function openVideoTasks(
  db: Db,
  earnerId: string,
  ids: string | null,
  limit: number,
): Promise<VideoTask[]> {
  // An aggregate's order is not the subquery's by rule: put them in order again.
  const ordered = ids === null ? [] : (JSON.parse(ids) as number[]).sort((a, b) => a - b);
  const tasks = (await videoTasksByIds(db, ordered)).filter((task) => task.user_id !== earnerId);
  return tasks.slice(0, limit);
}

/**
 * Other users' running requests of a kind that this earner has not done yet, oldest first, and the
 * earner's profile link. The list is empty once the earner has reached the day's earning cap.
 */
export async function taskList<K extends RequestKind>(
  db: Db,
  earnerId: string,
  kind: K,
  now: number,
  caller?: CallerState,
): Promise<{ earnerLink: string; tasks: Tasks<K> }> {
  const settings = await readSettings(db);
  const limit = settings.task_list_limit;
  const day = dayOf(now);
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const capped = (earned: number | null) => (earned ?? 0) + settings.earn_reward > settings.daily_earn_cap;
  if (KINDS[kind].target === 'video') {
    const running = await runningRequests(db, kind);
    const range = { earnerId, from: running[0]?.id ?? 0, to: running[running.length - 1]?.id ?? 0 };
    // The caller's link and day's earnings, when read with the session, spare the earner's row.
    const earner =
      caller?.earnedToday === undefined
        ? (await EARNER_WITH_DONE[dialect](db, { ...range, day })).rows[0]
        : {
            user_link: caller.userLink,
            earned: caller.earnedToday,
            done_ids: (await DONE_AMONG[dialect](db, range)).rows[0]?.ids ?? null,
          };
    if (earner === undefined) throw new Refusal(404, 'Unknown user');
    if (capped(earner.earned)) return { earnerLink: earner.user_link, tasks: [] as unknown as Tasks<K> };
    const done = new Set<number>(earner.done_ids === null ? [] : (JSON.parse(earner.done_ids) as number[]));
    const ids: number[] = [];
    for (const request of running) {
      if (ids.length === limit) break;
      if (request.user_id !== earnerId && !done.has(request.id)) ids.push(request.id);
    }
    // An earner who has done nearly all of the copied requests: the database has the rest.
    const tasks =
      ids.length < limit && running.length === MOST_RUNNING_COPIED
        ? await openVideoTasks(
            db,
            earnerId,
            (await EARNER_OF_VIDEO_TASKS[dialect](db, { earnerId, day, kind, limit: limit + 1 })).rows[0]
              ?.task_ids ?? null,
            limit,
          )
        : await videoTasksByIds(db, ids);
    return { earnerLink: earner.user_link, tasks: tasks as Tasks<K> };
  }
  const earner = (await earnerOfTasks(db, { earnerId, day })).rows[0];
  if (earner === undefined) throw new Refusal(404, 'Unknown user');
  if (capped(earner.earned)) return { earnerLink: earner.user_link, tasks: [] as unknown as Tasks<K> };
  const tasks = (await openProfileTasks(db, { earnerId, kind, limit })).rows;
  return { earnerLink: earner.user_link, tasks: tasks as Tasks<K> };
}
