import type { ComponentType } from 'react';

import { Home } from '../session/Home';
import { lazyScreen } from './lazyScreen';
import type { StackParamList } from './routes';

// Home is the first screen a returning user sees; every other screen is loaded when it is first opened.
const doScreens = () => import('../earn/DoScreens');
const hubs = () => import('../requests/Hubs');
const progressLists = () => import('../requests/ProgressLists');
const videoPackages = () => import('../requests/VideoPackages');
const installRewardScreens = () => import('../rewards/InstallRewardScreens');
const watchVideo = () => import('../rewards/WatchVideo');

/** The screen of every route of the stack, in the order of the route table. */
export const stackScreens: { [Route in keyof StackParamList]: ComponentType } = {
  Home,
  Follower: lazyScreen(async () => (await hubs()).Follower),
  GetFollower: lazyScreen(async () => (await import('../requests/GetFollower')).GetFollower),
  FollowerList: lazyScreen(async () => (await progressLists()).FollowerList),
  Likes: lazyScreen(async () => (await hubs()).Likes),
  GetLikes: lazyScreen(async () => (await videoPackages()).GetLikes),
  LikesList: lazyScreen(async () => (await progressLists()).LikesList),
  GetComments: lazyScreen(async () => (await videoPackages()).GetComments),
  Comments: lazyScreen(async () => (await hubs()).Comments),
  Share: lazyScreen(async () => (await hubs()).Share),
  GetShare: lazyScreen(async () => (await videoPackages()).GetShare),
  ContactUs: lazyScreen(async () => (await import('../menu/ContactUs')).ContactUs),
  EarnScreen: lazyScreen(async () => (await import('../earn/EarnScreen')).EarnScreen),
  ContactUsList: lazyScreen(async () => (await import('../menu/ContactUsList')).ContactUsList),
  PurchaseCoinsScreen: lazyScreen(
    async () => (await import('../rewards/PurchaseCoinsScreen')).PurchaseCoinsScreen,
  ),
  WatchVideoTimer: lazyScreen(async () => (await watchVideo()).WatchVideoTimer),
  watchVideoButton: lazyScreen(async () => (await watchVideo()).WatchVideoButton),
  ScratchAndWin: lazyScreen(async () => (await import('../rewards/ScratchAndWin')).ScratchAndWin),
  DoFollowing: lazyScreen(async () => (await doScreens()).DoFollowing),
  DoLikes: lazyScreen(async () => (await doScreens()).DoLikes),
  ShareAndRate: lazyScreen(async () => (await import('../earn/ShareAndRate')).ShareAndRate),
  DoShare: lazyScreen(async () => (await doScreens()).DoShare),
  DoComments: lazyScreen(async () => (await doScreens()).DoComments),
  CommentList: lazyScreen(async () => (await progressLists()).CommentList),
  ShareList: lazyScreen(async () => (await progressLists()).ShareList),
  CommonScreen: lazyScreen(async () => (await import('../requests/CommonScreen')).CommonScreen),
  PrivacyAndPolicy: lazyScreen(async () => (await import('../menu/PrivacyAndPolicy')).PrivacyAndPolicy),
  NativeAdAppInstallCheck: lazyScreen(async () => (await installRewardScreens()).NativeAdAppInstallCheck),
  BannerInstallApp: lazyScreen(async () => (await installRewardScreens()).BannerInstallApp),
};
