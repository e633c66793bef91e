import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { SideMenu } from '../menu/SideMenu';
import { SplashScreen } from '../session/SplashScreen';
import { readStoredProfile } from '../state/deviceStorage';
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
  // The browser's Back can bring the drawer back after a logout: without a stored session it goes to Login.
  useEffect(() => {
    let live = true;
    void readStoredProfile().then((stored) => {
      if (live && !stored) navigation.navigate('Login');
    });
    return () => {
      live = false;
    };
  }, [navigation]);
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
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      initialState={startState}
      documentTitle={{ formatter: () => 'Zendrup' }}
    >
      <Top.Navigator initialRouteName="SplashScreen">
        <Top.Screen name="SplashScreen" component={SplashScreen} />
        <Top.Screen name="Login" component={Login} />
        <Top.Screen name="Sidemenu" component={Sidemenu} />
      </Top.Navigator>
    </NavigationContainer>
  );
}
