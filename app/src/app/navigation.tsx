import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import { SideMenu } from '../menu/SideMenu';
import { SignedOutWatcher } from '../session/SignedOutWatcher';
import { SplashScreen } from '../session/SplashScreen';
import { readStoredProfile, sessionWasEnded } from '../state/deviceStorage';
import { lazyScreen } from './lazyScreen';
import { linking } from './linking';
import type { AppParamList, DrawerParamList, StackParamList, TopParamList } from './routes';
import { stackScreens } from './stackScreens';
import { createSwitchNavigator } from './SwitchNavigator';

export const navigationRef = createNavigationContainerRef<AppParamList>();

const Top = createSwitchNavigator<TopParamList>();
const Drawer = createDrawerNavigator<DrawerParamList>();
const Stack = createNativeStackNavigator<StackParamList>();

// A returning user never sees Login, a new one sees the intro first: Login is loaded when first opened.
const Login = lazyScreen(async () => (await import('../session/Login')).Login);

const stackRoutes = Object.entries(stackScreens) as [
  keyof StackParamList,
  (typeof stackScreens)[keyof StackParamList],
][];

function AllScreens() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      {stackRoutes.map(([name, component]) => (
        <Stack.Screen key={name} name={name} component={component} />
      ))}
    </Stack.Navigator>
  );
}

function Sidemenu() {
  const navigation = useNavigation();
  // The browser's Back can bring the drawer back after a logout: it goes to Login, without drawing the
  // signed-in screens (nor asking the backend anything for the user who left); also without a stored session.
  const ended = sessionWasEnded();
  useEffect(() => {
    if (ended) {
      navigation.navigate('Login');
      return;
    }
    let live = true;
    void readStoredProfile().then((stored) => {
      if (live && !stored) navigation.navigate('Login');
    });
    return () => {
      live = false;
    };
  }, [navigation, ended]);
  if (ended) return null;
  return (
    <Drawer.Navigator
      screenOptions={{ headerShown: false, drawerType: 'front', drawerStyle: { width: '80%' } }}
      drawerContent={(props) => <SideMenu {...props} />}
    >
      <Drawer.Screen name="AllScreenS" component={AllScreens} />
    </Drawer.Navigator>
  );
}

// Every start goes through the splash screen, whatever the address: it restores the session and then
// opens the screen the address names.
const startState = { routes: [{ name: 'SplashScreen' as const }] };

export function AppNavigation() {
  const currentRoute = useCallback(
    () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined),
    [],
  );
  const toSignIn = useCallback(() => {
    if (navigationRef.isReady()) navigationRef.navigate('Login');
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      initialState={startState}
      documentTitle={{ formatter: () => 'Zendrup' }}
    >
      <SignedOutWatcher currentRoute={currentRoute} toSignIn={toSignIn} />
      <Top.Navigator initialRouteName="SplashScreen">
        <Top.Screen name="SplashScreen" component={SplashScreen} />
        <Top.Screen name="Login" component={Login} />
        <Top.Screen name="Sidemenu" component={Sidemenu} />
      </Top.Navigator>
    </NavigationContainer>
  );
}
