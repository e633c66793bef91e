/*
 * Checks when OnePressable lets a press through: it is held by the promise its action returns, and
 * an action that returns none holds nothing. `pressable` draws one button and gives back a
 * function that presses it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OnePressable } from '../OnePressable';

function pressable(onPress: () => unknown) {
  render(
    <OnePressable onPress={onPress} role="button">
      <Text>Yes</Text>
    </OnePressable>,
  );
  return () => fireEvent.press(screen.getByText('Yes'));
}

test('presses while the work of the first is under way do nothing; once it ends the button works again', async () => {
  // The resolver is kept outside the promise, so the test decides when the work ends.
  let finish: () => void = () => undefined;
  const onPress = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const press = pressable(onPress);
  press();
  press();
  press();
  expect(onPress).toHaveBeenCalledTimes(1);
  await act(async () => finish());
  press();
  expect(onPress).toHaveBeenCalledTimes(2);
});

test('work that fails also frees the button', async () => {
  const onPress = jest.fn(() => Promise.reject(new Error('no answer')));
  const press = pressable(onPress);
  press();
  // An empty async act gives the rejection time to reach the button before the next press.
  await act(async () => undefined);
  press();
  expect(onPress).toHaveBeenCalledTimes(2);
});

test('an action without work of its own runs on every press', () => {
  const onPress = jest.fn();
  const press = pressable(onPress);
  press();
  press();
  expect(onPress).toHaveBeenCalledTimes(2);
});
