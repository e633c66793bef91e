import type { Question } from '../backend/wire';

/**
 * A message may be sent when it holds something other than white space and does not begin with a line
 * break; a leading space is fine.
 */
export function messagePasses(text: string): boolean {
  return text.trim() !== '' && !/^[\r\n]/.test(text);
}

/** Support has answered a question unless its `is_replied` is 0, as a number or as text. */
export const isAnswered = (question: Pick<Question, 'is_replied'>) =>
  question.is_replied !== 0 && question.is_replied !== '0';

/** The questions as the conversation shows them: the reply's last entry first. */
export function conversationOrder(data: unknown): Question[] {
  return Array.isArray(data) ? [...(data as Question[])].reverse() : [];
}
