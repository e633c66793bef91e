/*
 * Checks that a capture delivers only its first outcome when the page view reports several events
 * for one load. The fake WebView stores the props of its latest render, the senders call those
 * handlers, and each case compares the log of both callbacks with the single entry expected.
 */
import { act, render } from '@testing-library/react-native';

type WebViewEvents = {
  onMessage: (event: { nativeEvent: { data: string } }) => void;
  onError: () => void;
  onHttpError: () => void;
};

// The page view, whose events the tests send as the platform would.
const mockWebView: { events: WebViewEvents | null } = { events: null };
jest.mock('react-native-webview', () => ({
  WebView: (props: WebViewEvents) => {
    mockWebView.events = props;
    return null;
  },
}));

// eslint-disable-next-line import/first -- after the page view's fake
import { PageCapture } from '../index.native';

/**
 * Returns a sender rather than sending: the handlers are looked up when the case runs, after
 * render has filled in events.
 */
const message = (data: string) => () => mockWebView.events?.onMessage({ nativeEvent: { data } });
const loadError = () => mockWebView.events?.onError();
const httpError = () => mockWebView.events?.onHttpError();

describe("the phone's page capture", () => {
  const cases = [
    { name: 'a load error, then a message', events: [loadError, message('{}')], outcomes: ['failure load'] },
    {
      name: 'a message, then a load error',
      events: [message('{"a":1}'), loadError],
      outcomes: ['data {"a":1}'],
    },
    { name: 'an HTTP error, then a message', events: [httpError, message('{}')], outcomes: ['failure http'] },
    { name: 'two messages', events: [message('1'), message('2')], outcomes: ['data 1'] },
  ];

  test.each(cases)('$name in one go deliver one outcome', ({ events, outcomes }) => {
    const seen: string[] = [];
    render(
      <PageCapture
        url="http://vm.tiktok.localhost/ZS1/"
        extraction="__INIT_PROPS__"
        onData={(text) => seen.push(`data ${text}`)}
        onFailure={(reason) => seen.push(`failure ${reason}`)}
      />,
    );
    // One act batches the state update, so the second event arrives before the re-render that
    // removes the view; the component's ref has to drop it.
    act(() => events.forEach((send) => send()));
    expect(seen).toEqual(outcomes);
  });
});
