/*
 * Stores support questions and their answers as rows of `questions`. A row starts with a null
 * `reply`, which marks it as open both in the user's conversation and in the operators' list;
 * answering fills `reply` and `replied_at` on that same row. The two calls made for a user go
 * through `requireUser` first.
 */
import type { Db } from '../db/schema';
import { Refusal } from '../http/refusal';
import { requireUser } from './ledger';

export async function askQuestion(db: Db, userId: string, message: string, now: number): Promise<number> {
  await requireUser(db, userId);
  const row = await db
    .insertInto('questions')
    .values({ user_id: userId, message, reply: null, replied_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ConversationEntry {
  id: number;
  message: string;
  is_replied: 0 | 1;
  message_replied: string;
}

/** How many of a user's questions the conversation holds: the newest ones. */
export const CONVERSATION_LENGTH = 500;

/** A user's newest questions, oldest first, each with support's answer once there is one. */
export async function conversation(db: Db, userId: string): Promise<ConversationEntry[]> {
  await requireUser(db, userId);
  // Descending order makes the limit drop the oldest questions: of 501, the first is left out.
  const newest = await db
    .selectFrom('questions')
    .select(['id', 'message', 'reply'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(CONVERSATION_LENGTH)
    .execute();
  // `is_replied` tests for null, so an empty reply still counts as answered although its text
  // looks like an open one's.
  return newest.reverse().map((row) => ({
    id: row.id,
    message: row.message,
    is_replied: row.reply === null ? 0 : 1,
    message_replied: row.reply ?? '',
  }));
}

export interface QuestionForOperator {
  id: number;
  user_id: string;
  fullname: string;
  message: string;
  reply: string | null;
  created_at: number;
  replied_at: number | null;
}

/**
 * Oldest first and at most 1000 rows, so with 1200 open questions the newest 200 appear only as
 * earlier ones are answered.
 */
export async function questionsForOperator(db: Db, which: 'open' | 'all'): Promise<QuestionForOperator[]> {
  let query = db
    .selectFrom('questions as q')
    .innerJoin('users as u', 'u.user_id', 'q.user_id')
    .select(['q.id', 'q.user_id', 'u.fullname', 'q.message', 'q.reply', 'q.created_at', 'q.replied_at'])
    .orderBy('q.id')
    .limit(1000);
  // Kysely builders are immutable: without the reassignment the filter would be lost.
  if (which === 'open') query = query.where('q.reply', 'is', null);
  return query.execute();
}

/** Answers a question; a new answer replaces an earlier one. */
export async function answerQuestion(db: Db, questionId: number, reply: string, now: number): Promise<void> {
  // The returned id shows whether a row matched; an unknown id updates nothing and raises no
  // database error.
  const updated = await db
    .updateTable('questions')
    .set({ reply, replied_at: now })
    .where('id', '=', questionId)
    .returning('id')
    .executeTakeFirst();
  if (updated === undefined) throw new Refusal(404, 'No such question');
}
