import { combineSlices, configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';

import { earnProgressSlice } from './earnProgress';
import { loginDataSlice } from './LoginData';

const rootReducer = combineSlices(loginDataSlice, earnProgressSlice);

/** The store holds data only (the default checks stay on in development builds and tests). */
export function createAppStore() {
  return configureStore({ reducer: rootReducer });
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
