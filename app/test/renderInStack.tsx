import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Provider } from 'react-redux';

import type { StackParamList } from '../src/app/routes';
import type { WireNumber } from '../src/backend/wire';
import { puMaxCount, putLogin, setDiamonds } from '../src/state/actions';
import { createAppStore } from '../src/state/store';

const Stack = createNativeStackNavigator<StackParamList>();

export const TEST_USER_ID = '7001000000000000042';

type Screens = Partial<Record<keyof StackParamList, ComponentType>>;

/**
 * Draws a few stack screens as the app does, with a store holding a signed-in user and a balance; the first
 * screen is the one shown, with the given parameters.
 */
export function renderInStack<First extends keyof StackParamList>(
  first: First,
  screens: Screens,
  {
    balance = 500,
    params,
    adsPeriod = 1000,
  }: {
    balance?: WireNumber | undefined;
    params?: StackParamList[First] | undefined;
    /** The gate's period; the default keeps every gated move immediate. */
    adsPeriod?: number | undefined;
  } = {},
) {
  const store = createAppStore();
  store.dispatch(puMaxCount(adsPeriod));
  store.dispatch(putLogin(JSON.stringify({ userId: TEST_USER_ID, uniqueId: 'zen.demo' })));
  store.dispatch(setDiamonds(balance));
  const navigation = createNavigationContainerRef<StackParamList>();
  const entries = Object.entries(screens) as [keyof StackParamList, ComponentType][];
  const app = render(
    <Provider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          {entries.map(([name, component]) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component}
              initialParams={name === first ? (params as object | undefined) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { app, store, navigation, routeName: () => navigation.getCurrentRoute()?.name };
}
