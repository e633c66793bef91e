import { prepared } from '../db/prepared';
import type { Db, RequestKind, Trx } from '../db/schema';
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

/** The earner's profile link and what the earner has earned on a day, in one statement. */
const earnerOfTasks = prepared((db, v: { earnerId: string; day: string }) =>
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
    .where('u.user_id', '=', v.earnerId),
);

/** Other users' running requests of a kind that this earner has not done yet, oldest first. */
const openTasks = (db: Db | Trx, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  db
    .selectFrom('growth_requests as r')
    .where('r.kind', '=', v.kind)
    .where('r.status', '=', 'running')
    .where('r.user_id', '<>', v.earnerId)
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

// Each target's statement reads only what its list shows.
const openProfileTasks = prepared((db, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  openTasks(db, v)
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(['r.user_id', 'u.profile', 'u.username', 'u.fullname', 'u.user_link']),
);

const openVideoTasks = prepared((db, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  openTasks(db, v).select(['r.user_id', 'r.video_link', 'r.video_thumb']),
);

/**
 * Other users' running requests of a kind that this earner has not done yet, oldest first, and the
 * earner's profile link. The list is empty once the earner has reached the day's earning cap.
 */
export async function taskList<K extends RequestKind>(
  db: Db,
  earnerId: string,
  kind: K,
  now: number,
): Promise<{ earnerLink: string; tasks: Tasks<K> }> {
  const earner = (await earnerOfTasks(db, { earnerId, day: dayOf(now) })).rows[0];
  if (earner === undefined) throw new Refusal(404, 'Unknown user');
  const settings = await readSettings(db);
  if ((earner.earned ?? 0) + settings.earn_reward > settings.daily_earn_cap)
    return { earnerLink: earner.user_link, tasks: [] as unknown as Tasks<K> };
  const query = { earnerId, kind, limit: settings.task_list_limit };
  const { rows } =
    KINDS[kind].target === 'profile' ? await openProfileTasks(db, query) : await openVideoTasks(db, query);
  return { earnerLink: earner.user_link, tasks: rows as Tasks<K> };
}
