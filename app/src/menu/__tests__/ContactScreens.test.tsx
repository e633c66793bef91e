/*
 * Tests the contact form and the conversation screen together in a real stack, with the two
 * backend calls replaced by mocks. The form tests type into the box, press a button and then check
 * what was sent, which screen is showing and what the box holds. The conversation tests feed a
 * prepared reply and compare the bubbles in the order they are drawn. Mocks are reset before each
 * test, and a test that needs another answer sets it before the action that triggers the call.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { replied, type CallResult } from '../../backend/result';
import { Services } from '../../backend/Services';
import type { ConversationsReply, SuccessReply } from '../../backend/wire';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';
import { ContactUs } from '../ContactUs';
import { ContactUsList } from '../ContactUsList';

// Jest lifts these mock calls above the imports, so the factory loads its fake through
// requireActual instead of using an imported name.
jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
// Only the calls are replaced. The success checks exported from the same module stay real, so the
// tests exercise how replies are actually judged.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { AddContactUS: jest.fn(), Coversations: jest.fn() },
}));
const services = jest.mocked(Services);

// A reset also removes a mock's prepared answer, so the conversation call gets its default back
// each time. Form tests that move on to the list rely on that empty reply.
beforeEach(() => {
  services.AddContactUS.mockReset();
  services.Coversations.mockReset();
  services.Coversations.mockResolvedValue(replied({ success: true, data: [] }));
});

/**
 * The style may be a nested array, so it is flattened before the colour is read.
 */
const borderColor = () => StyleSheet.flatten(screen.getByTestId('contact-message').props.style).borderColor;
/**
 * Each call replaces the whole text of the box, as an edit event does; it does not append.
 */
const typeMessage = (text: string) => fireEvent.changeText(screen.getByTestId('contact-message'), text);

/**
 * Waiting for the form makes sure the box exists before a test types into it.
 */
async function openForm() {
  const rendered = renderInStack('ContactUs', { ContactUs, ContactUsList });
  await screen.findByTestId('contact-us');
  return rendered;
}

describe('the contact form', () => {
  // Each array lists the full text after every edit. The first entry is acceptable and the last is
  // not, which proves the box goes red on a change and does not keep the earlier valid text for
  // sending.
  test.each([
    ['deleted', ['a', '']],
    ['cut down to spaces', ['Hello', 'Hello there', '   ']],
    ['begun again with a line break', ['Hi', '\nHi']],
  ])('a text typed then %s is not sent: the box is red and "Submit" sends nothing', async (_how, edits) => {
    const { routeName } = await openForm();
    // The call is set up to succeed, so a message sent by mistake would move the user to the list
    // and fail the route check too.
    services.AddContactUS.mockResolvedValue(replied({ success: true }));
    typeMessage(edits[0]!);
    expect(borderColor()).not.toBe('red');
    edits.slice(1).forEach(typeMessage);
    expect(borderColor()).toBe('red');

    // The async act lets promises started by the press settle before anything is checked.
    await act(async () => fireEvent.press(screen.getByTestId('contact-submit')));
    expect(services.AddContactUS).not.toHaveBeenCalled();
    expect(routeName()).toBe('ContactUs');
  });

  test('"Submit" sends the text the box shows', async () => {
    const { routeName } = await openForm();
    services.AddContactUS.mockResolvedValue(replied({ success: true }));
    // A valid last edit recovers from the emptied box before it. The leading space is expected to
    // reach the backend untrimmed, whereas a leading line break, tested below, blocks sending.
    ['a', '', ' Hello'].forEach(typeMessage);
    await act(async () => fireEvent.press(screen.getByTestId('contact-submit')));
    expect(services.AddContactUS).toHaveBeenCalledWith({ user_id: TEST_USER_ID, message: ' Hello' });
    expect(routeName()).toBe('ContactUsList');
  });

  // Here the bad text is the first thing typed, with no valid text before it. The %j in the title
  // prints it as JSON, which makes spaces and line breaks visible.
  test.each(['', '   ', '\nHello'])('with only %j typed, "Submit" sends nothing', async (text) => {
    await openForm();
    typeMessage(text);
    await act(async () => fireEvent.press(screen.getByTestId('contact-submit')));
    expect(services.AddContactUS).not.toHaveBeenCalled();
    expect(borderColor()).toBe('red');
  });

  // Missing, false, 0 and empty success values must all count as refusal, just like every kind of
  // failed call; each failure becomes a case of its own, named after its kind.
  test.each<[string, CallResult<SuccessReply>]>([
    ['a reply without success', replied({})],
    ['a reply with success false', replied({ success: false })],
    ['a reply with success 0', replied({ success: 0 })],
    ['a reply with success ""', replied({ success: '' })],
    ...callFailures.map((failure): [string, typeof failure] => [
      `a call ending in ${failure.failure}`,
      failure,
    ]),
  ])('%s keeps the question in the box and the user on the form', async (_name, result) => {
    const { routeName } = await openForm();
    services.AddContactUS.mockResolvedValue(result);
    typeMessage('Where are my diamonds?');
    await act(async () => fireEvent.press(screen.getByTestId('contact-submit')));
    expect(routeName()).toBe('ContactUs');
    // The question must survive so the user can send it again without retyping.
    expect(screen.getByTestId('contact-message').props.value).toBe('Where are my diamonds?');
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  test('"My Questions" empties the box and what it would send', async () => {
    const { navigation, routeName } = await openForm();
    typeMessage('Never sent');
    await act(async () => fireEvent.press(screen.getByTestId('contact-my-questions')));
    expect(routeName()).toBe('ContactUsList');
    // Going back returns to the form, where both the visible text and the value behind it are
    // checked: an emptied box that still sent "Never sent" would fail below.
    await act(async () => navigation.goBack());
    expect(screen.getByTestId('contact-message').props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByTestId('contact-submit')));
    expect(services.AddContactUS).not.toHaveBeenCalled();
  });
});

describe('the conversation', () => {
  // Lists the bubbles in tree order, each as its test id and its joined text, so one comparison
  // covers order, side and wording.
  const shownBubbles = () =>
    screen.getAllByTestId(/^bubble-/).map((bubble) => `${bubble.props.testID}: ${textOf(bubble)}`);

  test('shows the last question first; "0" and 0 are unanswered, others carry the answer above the question', async () => {
    // Success arrives as the text 'true' and must be accepted. C has reply text but is marked '0',
    // so its "not yet" must stay hidden.
    services.Coversations.mockResolvedValue(
      replied({
        success: 'true',
        data: [
          { message: 'A', is_replied: 0, message_replied: '' },
          { message: 'B', is_replied: 1, message_replied: 'Answer to B' },
          { message: 'C', is_replied: '0', message_replied: 'not yet' },
        ],
      }),
    );
    renderInStack('ContactUsList', { ContactUs, ContactUsList });
    await screen.findAllByTestId('question');
    expect(services.Coversations).toHaveBeenCalledWith({ user_id: TEST_USER_ID });
    // The sender's label and the text run together without a space, hence "YouC". The order C, B,
    // A reverses the data, and B's answer stands before B's question.
    expect(shownBubbles()).toEqual([
      'bubble-you: YouC',
      'bubble-admin: AdminAnswer to B',
      'bubble-you: YouB',
      'bubble-you: YouA',
    ]);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  // The first two replies do carry a question, which shows that the success value decides and not
  // the presence of data.
  test.each<[string, CallResult<ConversationsReply>]>([
    ['a reply without success', replied({ data: [{ message: 'A', is_replied: 0, message_replied: '' }] })],
    [
      'a reply with success false',
      replied({ success: false, data: [{ message: 'A', is_replied: 0, message_replied: '' }] }),
    ],
    ...callFailures.map((failure): [string, typeof failure] => [
      `a call ending in ${failure.failure}`,
      failure,
    ]),
  ])('%s shows an empty conversation without the loader', async (_name, result) => {
    services.Coversations.mockResolvedValue(result);
    renderInStack('ContactUsList', { ContactUs, ContactUsList });
    // An empty async act gives the mocked call time to settle; there is no question row to wait
    // for in these cases.
    await act(async () => undefined);
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.queryAllByTestId('question')).toHaveLength(0);
    expect(screen.getByTestId('contact-us-button')).toBeTruthy();
  });
});

/**
 * Collects the strings of a rendered node depth first and joins them. A bubble holding the texts
 * "You" and "C" gives "YouC"; a node without children gives an empty string.
 */
function textOf(node: { children: unknown[] }): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child as { children: unknown[] })))
    .join('');
}
