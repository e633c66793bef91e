import { combineReducers, configureStore, type Action } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';

import type { AppAction } from './actions';
import { loginDataReducer } from './LoginData';

const rootReducer = combineReducers({
  LoginData: (state: ReturnType<typeof loginDataReducer> | undefined, action: Action) =>
    loginDataReducer(state, action as AppAction),
});

export function createAppStore() {
  return configureStore({
    reducer: rootReducer,
    // The native-ads manager is a live handle, not data.
    middleware: (getDefault) => getDefault({ serializableCheck: false }),
  });
}

export const store = createAppStore();

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useLoginData = () => useAppSelector((state) => state.LoginData);

// The browser tests drive the store directly to raise states that only the backend would cause.
if (process.env.EXPO_PUBLIC_E2E === '1') {
  (globalThis as unknown as { __zendrupStore: AppStore }).__zendrupStore = store;
}
