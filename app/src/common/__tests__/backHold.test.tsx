/*
 * Checks that each waiting layer holds Android's Back while it is up and gives it back afterwards.
 * BackHandler is replaced by a list that `pressBack` asks from its newest listener to its oldest,
 * so the layer and the real navigation stack compete for the press as they would on a phone.
 */
import { act } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement } from 'react';
import { BackHandler, Text, View, type HardwareBackPressEvent } from 'react-native';

import { ShowingAdsNotice } from '../../ads/AdsOverlay';
import { InstallCheckOverlay } from '../../rewards/InstallCheckOverlay';
import { renderInStack } from '../../../test/renderInStack';
import { LoaderModal } from '../LoaderModal';
import { SlideSheet } from '../SlideSheet';

// The phone's back button as Android runs it: the listener added last is asked first, and the first that
// answers true takes the press.
const listeners: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
const pressBack = () =>
  act(async () => {
    // The copy matters: `reverse` works in place and would upset the order of the list, and a
    // listener may remove itself while it is being asked.
    for (const listener of [...listeners].reverse())
      if (listener({ type: 'hardwareBackPress', timeStamp: Date.now() })) return;
  });

beforeEach(() => {
  listeners.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The way for a test to take the layer down from outside the component that holds its state.
 */
const wait = { end: () => undefined as void };

function Home() {
  return <Text>Home</Text>;
}

const layers: [string, (up: boolean) => ReactElement][] = [
  ['the "Showing Ads" overlay', (up) => <ShowingAdsNotice visible={up} />],
  ['the loader', (up) => <LoaderModal isLoader={up} />],
  [
    'a slide sheet',
    (up) => (
      <SlideSheet visible={up}>
        <Text>A popup</Text>
      </SlideSheet>
    ),
  ],
  ['the install check overlay', (up) => <InstallCheckOverlay visible={up} />],
];

test.each(layers)("the phone's back button does nothing while %s is up", async (_name, layer) => {
  function Waiting() {
    const [up, setUp] = useState(true);
    useEffect(() => {
      wait.end = () => setUp(false);
    });
    return (
      <View>
        <Text>Waiting</Text>
        {layer(up)}
      </View>
    );
  }
  const { navigation, routeName } = renderInStack('Home' as never, { Home, ContactUs: Waiting } as never);
  // The layer stands on the second screen, so a Back it failed to hold would show as a return to
  // Home.
  await act(async () => navigation.navigate('ContactUs'));
  expect(routeName()).toBe('ContactUs');

  await pressBack();
  expect(routeName()).toBe('ContactUs');

  await act(async () => wait.end());
  // The same press now leaves the screen, which proves both that the hold was released and that
  // the stack was listening all along.
  await pressBack();
  expect(routeName()).toBe('Home');
});
