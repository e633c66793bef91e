/*
 * Pairs each stack route with its component; the navigation turns every entry into one screen.
 * Home is imported directly, while the rest go through `laterScreen`, which wraps a loader of one
 * shared module. The mapped type makes the compiler refuse a table that misses a route or names an
 * unknown one.
 */
import type { ComponentType } from 'react';

import { Home } from '../session/Home';
import type * as LaterScreens from './laterScreens';
import { lazyScreen } from './lazyScreen';
import type { StackParamList } from './routes';

// Home is the first screen a returning user sees; the others are loaded when the first of them opens.
const later = () => import('./laterScreens');
/**
 * `name` is an export of `laterScreens`, not a route: the two are spelled alike except for the
 * route `watchVideoButton`, whose component is exported as `WatchVideoButton`. The import sits
 * inside the callback, so it runs only when `lazyScreen` calls it.
 */
const laterScreen = (name: keyof typeof LaterScreens) => lazyScreen(async () => (await later())[name]);

/** The screen of every route of the stack, in the order of the route table. */
export const stackScreens: { [Route in keyof StackParamList]: ComponentType } = {
  Home,
  Follower: laterScreen('Follower'),
  GetFollower: laterScreen('GetFollower'),
  FollowerList: laterScreen('FollowerList'),
  Likes: laterScreen('Likes'),
  GetLikes: laterScreen('GetLikes'),
  LikesList: laterScreen('LikesList'),
  GetComments: laterScreen('GetComments'),
  Comments: laterScreen('Comments'),
  Share: laterScreen('Share'),
  GetShare: laterScreen('GetShare'),
  ContactUs: laterScreen('ContactUs'),
  EarnScreen: laterScreen('EarnScreen'),
  ContactUsList: laterScreen('ContactUsList'),
  PurchaseCoinsScreen: laterScreen('PurchaseCoinsScreen'),
  WatchVideoTimer: laterScreen('WatchVideoTimer'),
  watchVideoButton: laterScreen('WatchVideoButton'),
  ScratchAndWin: laterScreen('ScratchAndWin'),
  DoFollowing: laterScreen('DoFollowing'),
  DoLikes: laterScreen('DoLikes'),
  ShareAndRate: laterScreen('ShareAndRate'),
  DoShare: laterScreen('DoShare'),
  DoComments: laterScreen('DoComments'),
  CommentList: laterScreen('CommentList'),
  ShareList: laterScreen('ShareList'),
  CommonScreen: laterScreen('CommonScreen'),
  PrivacyAndPolicy: laterScreen('PrivacyAndPolicy'),
  SignedInPhones: laterScreen('SignedInPhones'),
  DiamondHistory: laterScreen('DiamondHistory'),
  NativeAdAppInstallCheck: laterScreen('NativeAdAppInstallCheck'),
  BannerInstallApp: laterScreen('BannerInstallApp'),
};
