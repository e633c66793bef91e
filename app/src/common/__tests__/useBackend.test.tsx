/*
 * Checks how a screen's calls to the backend follow its life and its loader. Calls are promises
 * that the test settles by hand through `pendingCall`, so it can look at the screen while a call
 * is out, after it settles and after the screen has gone. Small probe components run the hooks and
 * expose their state as text or as entries in a list, whose order is checked as well.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { useBackend, useOpeningLoad } from '../useBackend';
import { useScreenLife, useScreenStart } from '../useScreenLife';

/** A reply the test gives when it likes, or a failure. */
function pendingCall<T>() {
  // These placeholders only satisfy the compiler: a promise runs its executor at once, so both are
  // replaced before the return below hands them out.
  let answer: (value: T) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

describe('a screen start', () => {
  test('runs once per life, not again on a redraw, and again in a new life', () => {
    const starts: string[] = [];
    function Probe({ label }: { label: string }) {
      const life = useScreenLife();
      // The callback notes the label it was made with, so a start repeated on the redraw would
      // show up as 'second'.
      useScreenStart(life, () => starts.push(label));
      return null;
    }
    const drawn = render(<Probe label="first" />);
    drawn.rerender(<Probe label="second" />);
    expect(starts).toEqual(['first']);
    drawn.unmount();
    render(
      <StrictMode>
        <Probe label="strict" />
      </StrictMode>,
    );
    // A development build mounts twice: the first life ends and a new one starts.
    expect(starts).toEqual(['first', 'strict', 'strict']);
  });
});

describe('the screen calls under its loader', () => {
  // Draws one button per call, all sharing one backend, and notes in `kept` what each outcome ran
  // and in which order.
  function Caller({ calls, kept }: { calls: Promise<string>[]; kept: string[] }) {
    const life = useScreenLife();
    const backend = useBackend(life);
    return (
      <>
        <Text testID="loader">{backend.loading ? 'up' : 'down'}</Text>
        {calls.map((call, index) => (
          <Pressable
            key={index}
            testID={`call-${index}`}
            onPress={() =>
              void backend
                .call(call, {
                  // Effects run before the shown part, and both are given the reply.
                  effects: (text) => kept.push(`effect ${text}`),
                  shown: (text) => kept.push(`shown ${text}`),
                })
                .catch(() => kept.push('failed'))
            }
          />
        ))}
      </>
    );
  }

  test('the loader is up while any call is out and comes down with the last outcome, a failure too', async () => {
    const first = pendingCall<string>();
    const second = pendingCall<string>();
    const kept: string[] = [];
    render(<Caller calls={[first.promise, second.promise]} kept={kept} />);
    const loader = () => screen.getByTestId('loader').props.children as string;
    expect(loader()).toBe('down');
    fireEvent.press(screen.getByTestId('call-0'));
    // Two calls are now out at the same time under the one loader.
    fireEvent.press(screen.getByTestId('call-1'));
    expect(loader()).toBe('up');
    await act(async () => first.answer('a'));
    // The first reply must not take the loader down while the second call is still out; a plain
    // on/off flag cleared by each outcome would fail here.
    expect(loader()).toBe('up');
    await act(async () => second.fail(new Error('no reply')));
    expect(loader()).toBe('down');
    // A failed call runs neither effects nor the shown part; it is passed on to the caller, whose
    // own catch notes it.
    expect(kept).toEqual(['effect a', 'shown a', 'failed']);
  });

  test('a reply after the screen has gone applies its effects and shows nothing', async () => {
    const call = pendingCall<string>();
    const kept: string[] = [];
    const drawn = render(<Caller calls={[call.promise]} kept={kept} />);
    fireEvent.press(screen.getByTestId('call-0'));
    drawn.unmount();
    await act(async () => call.answer('late'));
    // The effects are kept because the reply still counts for the app, while there is no screen
    // left to show it on.
    expect(kept).toEqual(['effect late']);
  });

  test('tells at once, in the same handler, that a call is out, and not once it has settled', async () => {
    const call = pendingCall<string>();
    const seen: boolean[] = [];
    function Pager() {
      // `busy` is asked inside the handler, before any redraw, where the `loading` value of the
      // last draw would still be the old one. A pager can use it to refuse a second request in the
      // same moment.
      const backend = useBackend(useScreenLife());
      const press = () => {
        seen.push(backend.busy());
        void backend.call(call.promise).catch(() => undefined);
        seen.push(backend.busy());
      };
      return <Pressable testID="page" onPress={press} />;
    }
    render(<Pager />);
    fireEvent.press(screen.getByTestId('page'));
    await act(async () => call.fail(new Error('no reply')));
    fireEvent.press(screen.getByTestId('page'));
    // Two entries per press. The second press starts free, since the first call has failed by
    // then, and is busy again at once: even a promise that is already rejected settles only after
    // the handler has returned.
    expect(seen).toEqual([false, true, false, true]);
  });
});

test('a screen that calls as it opens is under its loader from the first draw until that call settles', async () => {
  const call = pendingCall<string>();
  function Opener() {
    const life = useScreenLife();
    // The loader has to be up before the start below has made its call, or the first draw would
    // show the screen without it.
    const backend = useBackend(life, { fromFirstDraw: true });
    useScreenStart(life, () => void backend.call(call.promise));
    return <Text testID="loader">{backend.loading ? 'up' : 'down'}</Text>;
  }
  render(<Opener />);
  const loader = () => screen.getByTestId('loader').props.children as string;
  expect(loader()).toBe('up');
  await act(async () => call.answer('settings'));
  expect(loader()).toBe('down');
});

describe('the load of an opening', () => {
  function Loader({ load }: { load: () => Promise<string> }) {
    const { loaded, loading } = useOpeningLoad(load);
    // The dash stands for nothing loaded, so one text tells both parts of the state.
    return <Text testID="state">{`${loading ? 'loading' : 'loaded'} ${loaded ?? '-'}`}</Text>;
  }
  const state = () => screen.getByTestId('state').props.children as string;

  // Each case gives the way the call ends and the text expected then: a failure also takes the
  // loader down, but leaves nothing loaded.
  test.each([
    ['a reply', (call: ReturnType<typeof pendingCall<string>>) => call.answer('list'), 'loaded list'],
    ['a failure', (call: ReturnType<typeof pendingCall<string>>) => call.fail(new Error('x')), 'loaded -'],
  ])('is under the loader from the first draw until %s', async (_what, end, after) => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const call = pendingCall<string>();
    const load = jest.fn(() => call.promise);
    render(<Loader load={load} />);
    expect(state()).toBe('loading -');
    await act(async () => end(call));
    expect(state()).toBe(after);
    // The redraw that follows the outcome must not load again.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
