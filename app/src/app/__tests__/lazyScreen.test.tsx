import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../lazyScreen';

test('a screen whose code is still loading shows the loader on the background, not a blank frame', async () => {
  let loaded: (screen: () => React.JSX.Element) => void = () => undefined;
  const Later = lazyScreen(() => new Promise((resolve) => (loaded = resolve)));
  render(<Later />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  expect(screen.getByTestId('loader', { includeHiddenElements: true })).toBeTruthy();
  await act(async () => loaded(() => <Text>The screen</Text>));
  expect(await screen.findByText('The screen')).toBeTruthy();
  expect(screen.queryByTestId('screen-loading')).toBeNull();
});
