/*
 * Checks the shared building blocks of the screens, Button, Card and Screen, by the styles, roles
 * and texts they really draw. `styleOf` flattens what an element was given, so a test sees the
 * values that win after the component's own look and the caller's style are merged. Only the
 * titled screen is drawn inside a store provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Provider } from 'react-redux';

import { createAppStore } from '../../state/store';
import { Button } from '../Button';
import { Card } from '../Card';
import { Screen } from '../Screen';
import { colors } from '../theme';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

// Text under 24 px on or in the accent needs the deeper shade for 4.5:1 either way.
test.each([
  { variant: 'filled' as const, fill: colors.accentDeep, text: colors.onAccent },
  { variant: 'outline' as const, fill: colors.card, text: colors.accentDeep },
])('a $variant button draws its text in $text on $fill', ({ variant, fill, text }) => {
  render(<Button label="Go" variant={variant} testID="button" />);
  expect(styleOf('button')).toMatchObject({ backgroundColor: fill });
  expect(StyleSheet.flatten(screen.getByText('Go').props.style)).toMatchObject({ color: text });
  // The label also has to be the button's accessible name, which is how a screen reader finds it.
  expect(screen.getByRole('button', { name: 'Go' })).toBeTruthy();
});

test("a screen's own size and place go over the button's look, a press-state style too", () => {
  // A style given as a function must be called with the press state and then merged; at rest it
  // gives 50, while the fill of the button's own look stays.
  render(<Button label="Go" style={({ pressed }) => ({ height: pressed ? 40 : 50 })} testID="button" />);
  expect(styleOf('button')).toMatchObject({ backgroundColor: colors.accentDeep, height: 50 });
});

test('a disabled button is dimmed and does not run its action', () => {
  const onPress = jest.fn();
  render(<Button label="Go" disabled onPress={onPress} testID="button" />);
  // The press is aimed at the label, and the event looks upward from there for a handler that is
  // enabled.
  fireEvent.press(screen.getByText('Go'));
  expect(onPress).not.toHaveBeenCalled();
  expect(styleOf('button')).toMatchObject({ opacity: 0.45 });
});

// Without `onePress` the button does not wait for the promise of its action, so each of the three
// presses starts the work again.
test.each([
  { onePress: true, calls: 1 },
  { onePress: false, calls: 3 },
])(
  'onePress $onePress: three presses during the work run the action $calls times',
  async ({ onePress, calls }) => {
    // Each run of the action replaces this resolver, so with three runs only the last promise is
    // ended below.
    let finish: () => void = () => undefined;
    const onPress = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Button label="Go" onePress={onePress} onPress={onPress} />);
    for (let press = 0; press < 3; press++) fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(calls);
    // Ending the work inside act lets any redraw it causes finish before the test does.
    await act(async () => finish());
  },
);

test('a button with pictures in it draws its children in place of a label', () => {
  render(
    <Button testID="button">
      <Text>Submit</Text>
      <Text>50</Text>
    </Button>,
  );
  expect(screen.getByText('Submit')).toBeTruthy();
  expect(screen.getByText('50')).toBeTruthy();
});

test('a card is white and rounded on the background; a row card a step lower', () => {
  render(
    <>
      <Card testID="card" style={{ padding: 18 }} />
      <Card testID="row" level="row" />
    </>,
  );
  expect(styleOf('card')).toMatchObject({ backgroundColor: colors.card, borderRadius: 16, padding: 18 });
  // Only the order of the two elevations is fixed, so both may be tuned; a row card without any
  // counts as 0.
  expect(styleOf('card').elevation).toBeGreaterThan(styleOf('row').elevation ?? 0);
});

test("a titled screen has the header: its title, the store's balance and Back", () => {
  const onBack = jest.fn();
  // The header shows the balance from the store, so a titled screen needs a provider around it.
  render(
    <Provider store={createAppStore()}>
      <Screen title="Earn" onBack={onBack} testID="screen">
        <Text>content</Text>
      </Screen>
    </Provider>,
  );
  expect(styleOf('screen')).toMatchObject({ flex: 1, backgroundColor: colors.background });
  expect(screen.getByRole('heading', { name: 'Earn' })).toBeTruthy();
  expect(screen.getByTestId('header-balance')).toBeTruthy();
  fireEvent.press(screen.getByTestId('header-back'));
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(screen.getByText('content')).toBeTruthy();
});

test('a screen without a title has no header, and its own colour in place of the background', () => {
  // There is no provider here: a screen without a title has to draw without a store.
  render(
    <Screen style={{ backgroundColor: colors.card }} statusBarGround={colors.accent} testID="screen">
      <Text>content</Text>
    </Screen>,
  );
  expect(screen.queryByTestId('header-back')).toBeNull();
  expect(styleOf('screen')).toMatchObject({ backgroundColor: colors.card });
  expect(screen.getByText('content')).toBeTruthy();
});
