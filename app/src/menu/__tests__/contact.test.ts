/*
 * Pins down the rules behind the contact form and its conversation as plain functions, without
 * rendering a screen. Texts go through the message check alone and then as a series of edits, and
 * replies go through ordering and the answered test in the loose shapes they may arrive in.
 */
import { afterEdit, conversationOrder, emptyForm, isAnswered, messagePasses } from '../contact';

describe('the message check', () => {
  test.each([
    ['', false],
    ['   ', false],
    ['\n', false],
    [' \n \t', false],
    ['\nHello', false],
    ['\r\nHello', false],
    [' Hello', true],
    ['Hello', true],
    ['a', true],
    ['Hello\n\nthanks', true],
  ])('%j passes: %p', (text, passes) => {
    expect(messagePasses(text)).toBe(passes);
  });

  test.each<[string, string[], { Message: string; err: boolean }]>([
    ['"a" then deleted leaves nothing to send and marks the box', ['a', ''], { Message: '', err: true }],
    ['a leading line break never becomes the message', ['\nHi'], { Message: '', err: true }],
    ['a text cut down to spaces is not sent', ['Hi', 'Hi there', '   '], { Message: '', err: true }],
    ['a passing text clears the mark', ['', ' ok'], { Message: ' ok', err: false }],
  ])('edits: %s', (_name, edits, expected) => {
    // Feeds each edit the form the previous one left: "a" gives the message "a", then "" gives an
    // empty message and the mark.
    expect(edits.reduce(afterEdit, emptyForm)).toEqual(expected);
  });
});

describe('the conversation', () => {
  test("shows the reply's last question first and leaves the reply as it was", () => {
    const data = [
      { message: 'A', is_replied: 0, message_replied: '' },
      { message: 'B', is_replied: 1, message_replied: 'b' },
      { message: 'C', is_replied: '0', message_replied: '' },
    ];
    expect(conversationOrder(data).map((question) => question.message)).toEqual(['C', 'B', 'A']);
    // Array.reverse works in place, so this fails if the copy made before reversing is dropped.
    expect(data.map((question) => question.message)).toEqual(['A', 'B', 'C']);
  });

  test.each([undefined, null, 'none', { 0: 'A' }])('a data field of %p shows nothing', (data) => {
    expect(conversationOrder(data)).toEqual([]);
  });

  test.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    [2, true],
    ['yes', true],
  ])('is_replied %p counts as answered: %p', (is_replied, answered) => {
    expect(isAnswered({ is_replied })).toBe(answered);
  });
});
