import type { Db, RequestKind } from '../db/schema';

/** Rows of the diamond history per page. */
export const HISTORY_PAGE = 30;

/** Whom an engagement was for: the target's name and picture, as they stand now. */
export interface HistoryTarget {
  name: string;
  picture: string;
}

export interface HistoryRow {
  id: string;
  reason: string;
  /** Signed: credits positive, debits negative. */
  amount: number;
  /** The balance right after the row. */
  balance: number;
  at: string;
  /** The kind of request a request, refund or engagement row was about. */
  kind?: RequestKind;
  /** The profile an engagement followed, liked, viewed or shared. */
  target?: HistoryTarget;
}

export interface HistoryPage {
  history: HistoryRow[];
  /** Pass as `before` for the next (older) page; null on the last one. */
  next: string | null;
}

/** `request:<id>`, `refund:<id>`: rows about one of the user's own growth requests. */
const REQUEST_REFERENCE = /^(?:request|refund):([0-9]{1,15})$/;
/** `engagement:<id>`: a credit for an engagement with someone else's request. */
const ENGAGEMENT_REFERENCE = /^engagement:([0-9]{1,15})$/;

function idOf(pattern: RegExp, reference: string): number | undefined {
  const match = pattern.exec(reference);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/**
 * One page of the user's ledger, newest first: the rows whose id is below `before` (keyset paging
 * on the ledger's (user_id, id) index, so every page costs the same however long the history).
 * A cursor only narrows the user's own rows, so one taken from another user's history shows
 * nothing of theirs.
 */
export async function historyPage(db: Db, userId: string, before: number | undefined): Promise<HistoryPage> {
  let query = db
    .selectFrom('ledger')
    .select(['id', 'reason', 'amount', 'balance_after', 'created_at', 'reference'])
    .where('user_id', '=', userId);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(HISTORY_PAGE + 1)
    .execute();
  const page = rows.slice(0, HISTORY_PAGE);

  const requestIds = new Set<number>();
  const engagementIds = new Set<number>();
  for (const row of page) {
    const request = idOf(REQUEST_REFERENCE, row.reference);
    if (request !== undefined) requestIds.add(request);
    const engagement = idOf(ENGAGEMENT_REFERENCE, row.reference);
    if (engagement !== undefined) engagementIds.add(engagement);
  }
  const kinds = new Map<number, RequestKind>();
  if (requestIds.size > 0) {
    const requests = await db
      .selectFrom('growth_requests')
      .select(['id', 'kind'])
      .where('user_id', '=', userId)
      .where('id', 'in', [...requestIds])
      .execute();
    for (const request of requests) kinds.set(Number(request.id), request.kind);
  }
  const engagements = new Map<number, { kind: RequestKind; target: HistoryTarget }>();
  if (engagementIds.size > 0) {
    const found = await db
      .selectFrom('engagements as e')
      .innerJoin('growth_requests as r', 'r.id', 'e.request_id')
      .innerJoin('users as u', 'u.user_id', 'r.user_id')
      .select(['e.id', 'r.kind', 'u.username', 'u.fullname', 'u.profile'])
      .where('e.earner_id', '=', userId)
      .where('e.id', 'in', [...engagementIds])
      .execute();
    for (const row of found) {
      engagements.set(Number(row.id), {
        kind: row.kind,
        target: { name: row.username === '' ? row.fullname : row.username, picture: row.profile },
      });
    }
  }

  const history = page.map((row): HistoryRow => {
    const entry: HistoryRow = {
      id: String(row.id),
      reason: row.reason,
      amount: Number(row.amount),
      balance: Number(row.balance_after),
      at: new Date(Number(row.created_at)).toISOString(),
    };
    const requestId = idOf(REQUEST_REFERENCE, row.reference);
    const kind = requestId === undefined ? undefined : kinds.get(requestId);
    if (kind !== undefined) entry.kind = kind;
    const engagementId = idOf(ENGAGEMENT_REFERENCE, row.reference);
    const engagement = engagementId === undefined ? undefined : engagements.get(engagementId);
    if (engagement !== undefined) {
      entry.kind = engagement.kind;
      entry.target = engagement.target;
    }
    return entry;
  });
  const last = page.at(-1);
  return { history, next: rows.length > HISTORY_PAGE && last !== undefined ? String(last.id) : null };
}
