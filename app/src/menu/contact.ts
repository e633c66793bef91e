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

/** The contact form: the box's text when it passes the check ("" when it does not), and the box's red mark. */
export interface MessageForm {
  Message: string;
  err: boolean;
}

export const emptyForm: MessageForm = { Message: '', err: false };

/**
 * A change of the box's text: a passing text becomes the message; any other marks the box red and leaves
 * nothing to send, so that a text the user deleted is never sent.
 */
export const afterEdit = (_form: MessageForm, text: string): MessageForm =>
  messagePasses(text) ? { Message: text, err: false } : { Message: '', err: true };
