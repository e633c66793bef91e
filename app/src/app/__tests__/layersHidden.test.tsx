/*
 * Checks that the home screen leaves a screen reader's reach while a layer covers it, and comes
 * back once the layer is gone. Each case seeds storage so that start-up ends at home, then
 * dispatches one action to raise the layer and another to drop it. After each step, reachable()
 * judges the same home element.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Provider } from 'react-redux';

import { hideAds, shoeAds, ShowAppInstallPop } from '../../state/actions';
import { createAppStore } from '../../state/store';
import { RootShell } from '../RootShell';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: {
    setting: jest.fn(async () => jest.requireActual('../../backend/result').failed('no-answer', 'offline')),
  },
}));

/** Whether a screen reader on the phone can reach the element: no view above it hides its content. */
function reachable(element: ReactTestInstance): boolean {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // Android hides a subtree through this prop and iOS through the next one, so either of them on
    // the element or on one ancestor is enough.
    if (node.props.importantForAccessibility === 'no-hide-descendants') return false;
    if (node.props.accessibilityElementsHidden === true) return false;
  }
  return true;
}

test.each([
  ['"Showing Ads"', shoeAds(), hideAds()],
  ['the install check', ShowAppInstallPop(true), ShowAppInstallPop(false)],
])("while %s is up, the screens under it are out of a screen reader's reach", async (_name, up, down) => {
  await AsyncStorage.multiSet([
    ['Fistime', 'false'],
    ['UserNaData', JSON.stringify({ userId: '7001', uniqueId: 'zen.demo' })],
    ['SessionTokens', JSON.stringify({ '7001': 'token' })],
  ]);
  const store = createAppStore();
  render(
    <Provider store={store}>
      <RootShell />
    </Provider>,
  );
  await screen.findByTestId('home');
  // Hidden elements are included so that home is still found while covered; reachable() then
  // decides.
  const home = () => screen.getByTestId('home', { includeHiddenElements: true });
  expect(reachable(home())).toBe(true);
  await act(async () => store.dispatch(up));
  expect(reachable(home())).toBe(false);
  await act(async () => store.dispatch(down));
  expect(reachable(home())).toBe(true);
});
