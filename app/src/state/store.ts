import { configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import { combineReducers, legacy_createStore as createStore, type Store } from 'redux';

import { earnProgressReducer } from './earnProgress';
import { loginDataReducer } from './LoginData';

const rootReducer = combineReducers({ LoginData: loginDataReducer, earn: earnProgressReducer });

export type RootState = ReturnType<typeof rootReducer>;
export type AppStore = Store<RootState>;
export type AppDispatch = AppStore['dispatch'];

/**
 * The store holds data only. Development builds and tests make it with Redux Toolkit, whose checks report
 * a mutated state or a value that is not data; those checks never run in a production build, which makes
 * the plain store and leaves the toolkit (and the drafts library under it) out of the start script.
 */
export function createAppStore(): AppStore {
  if (process.env.NODE_ENV !== 'production') return configureStore({ reducer: rootReducer });
  return createStore(rootReducer);
}

export const store = createAppStore();

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useLoginData = () => useAppSelector((state) => state.LoginData);

// The browser tests drive the store directly to raise states that only the backend would cause.
if (process.env.EXPO_PUBLIC_E2E === '1') {
  (globalThis as unknown as { __zendrupStore: AppStore }).__zendrupStore = store;
}
