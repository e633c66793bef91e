import { configureStore, createSlice } from '@reduxjs/toolkit';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer, useNavigation, type NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider, useDispatch, useSelector } from 'react-redux';

const counter = createSlice({
  name: 'counter',
  initialState: { taps: 0 },
  reducers: { tapped: (state) => ({ taps: state.taps + 1 }) },
});
const store = configureStore({ reducer: { counter: counter.reducer } });
type State = ReturnType<typeof store.getState>;

type StackParams = { Home: undefined; Details: undefined };
const Stack = createNativeStackNavigator<StackParams>();
const Drawer = createDrawerNavigator();

function Home() {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  const taps = useSelector((state: State) => state.counter.taps);
  const dispatch = useDispatch();
  return (
    <View testID="home" style={styles.screen}>
      <Text style={styles.title}>Home</Text>
      <Pressable onPress={() => dispatch(counter.actions.tapped())}>
        <Text>Tapped {taps} times</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('Details')}>
        <Text>Details</Text>
      </Pressable>
    </View>
  );
}

function Details() {
  const taps = useSelector((state: State) => state.counter.taps);
  return (
    <View testID="details" style={styles.screen}>
      <Text style={styles.title}>Details</Text>
      <Text>{taps} taps so far</Text>
    </View>
  );
}

function Screens() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Details" component={Details} />
    </Stack.Navigator>
  );
}

export function BareApp() {
  return (
    <Provider store={store}>
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaProvider>
          <NavigationContainer>
            <Drawer.Navigator screenOptions={{ headerShown: false, drawerType: 'front' }}>
              <Drawer.Screen name="Main" component={Screens} />
            </Drawer.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: '#fff' },
  title: { fontSize: 24, fontWeight: '700' },
});
