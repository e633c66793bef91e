import { createSlice, type Action, type Draft } from '@reduxjs/toolkit';

import type { NativeAdsManager } from '../platform/ads/types';
import type { AppAction } from './actions';
import type { ProfileRecord } from './ProfileRecord';

export interface LoginData {
  CommonData: ProfileRecord | null;
  /** The balance exactly as the backend sent it: a number or a numeric text. */
  coins: number | string;
  adsCounter: number;
  /** NaN when the backend's period does not start with a number: no interstitial is ever due then. */
  maxAdsCounter: number;
  showAds: boolean;
  isFirstime: boolean;
  privacy: string;
  NativeADSObj: NativeAdsManager | null;
  InterStrialId: string | null;
  BannerId: string | null;
  isWaitingforDownloadCompletePop: boolean;
  show_reward_video: boolean;
}

export const initialLoginData: LoginData = {
  CommonData: null,
  coins: 0,
  adsCounter: 0,
  maxAdsCounter: 0,
  showAds: false,
  isFirstime: false,
  privacy: '',
  NativeADSObj: null,
  InterStrialId: null,
  BannerId: null,
  isWaitingforDownloadCompletePop: false,
  show_reward_video: false,
};

/** Parses a stored or captured profile text; throws when it is not the JSON text of an object. */
export function parseProfileRecord(text: string): ProfileRecord {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('The profile record is not a JSON object');
  }
  return value as ProfileRecord;
}

type ActionOf<Type extends AppAction['type']> = Extract<AppAction, { type: Type }>;

/**
 * The state record and what each action does to it. The actions keep their own type texts and payload
 * fields (see ./actions), so the slice takes them as cases rather than making its own.
 */
export const loginDataSlice = createSlice({
  name: 'LoginData',
  initialState: initialLoginData,
  reducers: {},
  extraReducers: (builder) => {
    const on = <Type extends AppAction['type']>(
      type: Type,
      apply: (state: Draft<LoginData>, action: ActionOf<Type>) => void,
    ) => builder.addCase(type, (state, action: ActionOf<Type>) => apply(state, action));
    // A text that is not a JSON object throws here, so the dispatch fails at the sender and nothing changes.
    on('PUT_LOGIN', (state, action) => void (state.CommonData = parseProfileRecord(action.data)));
    on('SET_DIAMONDS', (state, action) => void (state.coins = action.DMD));
    on('FIRST_TIME_CHECK', (state) => void (state.isFirstime = true));
    on('SET_FIRST_TIME', (state) => void (state.isFirstime = false));
    on('SET_PRIVACY', (state, action) => void (state.privacy = action.data));
    on('SET_NATIVE_OBJ', (state, action) => void (state.NativeADSObj = action.data));
    on('SET_BANNER_ID', (state, action) => void (state.BannerId = action.data));
    on('SET_INTERSRIAL_ID', (state, action) => void (state.InterStrialId = action.data));
    on('PUT_SHOW_VIDEO', (state, action) => void (state.show_reward_video = action.data));
    on('SHOW_APP_INSTALL_POP', (state, action) => void (state.isWaitingforDownloadCompletePop = action.data));
    on('PUT_COUNT', (state, action) => void (state.adsCounter = action.data));
    on('PUT_MAX_COUNT', (state, action) => void (state.maxAdsCounter = action.maxCounts));
    on('SHOW_ADS', (state) => void (state.showAds = true));
    on('HIDE_ADS', (state) => void (state.showAds = false));
  },
});

export const loginDataReducer = (state: LoginData | undefined, action: Action): LoginData =>
  loginDataSlice.reducer(state, action);
