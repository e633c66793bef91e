/*
 * Checks what ForegroundWatcher reports to its three handlers over its life in the tree. The
 * platform's app state is replaced by a plain set of listeners, and `emit` plays a change of state
 * to whoever is subscribed. The size of that set also shows whether the watcher let go of its
 * subscription.
 */
import { act, render } from '@testing-library/react-native';

import type { AppStateStatus } from '../../platform/appState/types';
import { ForegroundWatcher } from '../ForegroundWatcher';

/**
 * Jest lifts the mock below above the imports and lets its factory use an outer variable only if
 * the name starts with `mock`.
 */
const mockListeners = new Set<(state: AppStateStatus) => void>();
jest.mock('../../platform/appState', () => ({
  appState: {
    subscribe: (listener: (state: AppStateStatus) => void) => {
      mockListeners.add(listener);
      return () => mockListeners.delete(listener);
    },
  },
}));
const emit = (state: AppStateStatus) => act(() => mockListeners.forEach((listener) => listener(state)));

describe('ForegroundWatcher', () => {
  test('reports active when added, each change of state, and background when removed', () => {
    const calls: string[] = [];
    const watcher = render(
      <ForegroundWatcher
        onActive={() => calls.push('active')}
        onBackground={() => calls.push('background')}
        onInactive={() => calls.push('inactive')}
      />,
    );
    expect(calls).toEqual(['active']);

    emit('background');
    emit('inactive');
    // An unknown state reaches no handler, so four emits add only three entries to the one from
    // mounting.
    emit('unknown');
    emit('active');
    expect(calls).toEqual(['active', 'background', 'inactive', 'active']);

    watcher.unmount();
    expect(calls).toEqual(['active', 'background', 'inactive', 'active', 'background']);
    expect(mockListeners.size).toBe(0);
    emit('active');
    expect(calls).toHaveLength(5);
  });

  test('calls the handlers of its latest render', () => {
    const first = jest.fn();
    const second = jest.fn();
    const watcher = render(<ForegroundWatcher onActive={first} />);
    watcher.rerender(<ForegroundWatcher onActive={second} />);
    emit('active');
    expect(first).toHaveBeenCalledTimes(1);
    // One call, from the emit: a redraw with a new handler does not itself report active.
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('handlers default to doing nothing', () => {
    const watcher = render(<ForegroundWatcher />);
    emit('background');
    expect(() => watcher.unmount()).not.toThrow();
  });
});
