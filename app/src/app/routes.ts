/*
 * Types the app's routes and their params as three nested navigators: the top switch holds the
 * drawer, and the drawer holds the stack. A route typed `undefined` takes no params, while
 * CommonScreen and the two card screens must be given theirs. The global declaration is what lets
 * `useNavigation()` check route names without a type argument.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { ScratchCard, WireNumber } from '../backend/wire';

export type VideoRequestType = 'Get Likes' | 'Get Views' | 'Get Shares';

export interface ChosenPackage {
  Diamonds: WireNumber;
  Request: WireNumber;
}

export type TopParamList = {
  SplashScreen: undefined;
  Login: undefined;
  Sidemenu: NavigatorScreenParams<DrawerParamList> | undefined;
};

export type DrawerParamList = {
  AllScreenS: NavigatorScreenParams<StackParamList> | undefined;
};

export type StackParamList = {
  Home: undefined;
  Follower: undefined;
  GetFollower: undefined;
  FollowerList: undefined;
  Likes: undefined;
  GetLikes: undefined;
  LikesList: undefined;
  GetComments: undefined;
  Comments: undefined;
  Share: undefined;
  GetShare: undefined;
  ContactUs: undefined;
  EarnScreen: undefined;
  ContactUsList: undefined;
  PurchaseCoinsScreen: undefined;
  WatchVideoTimer: undefined;
  watchVideoButton: undefined;
  ScratchAndWin: undefined;
  DoFollowing: undefined;
  DoLikes: undefined;
  ShareAndRate: undefined;
  DoShare: undefined;
  DoComments: undefined;
  CommentList: undefined;
  ShareList: undefined;
  CommonScreen: { type: VideoRequestType | string; data: ChosenPackage };
  PrivacyAndPolicy: undefined;
  SignedInPhones: undefined;
  DiamondHistory: undefined;
  NativeAdAppInstallCheck: { cardData: ScratchCard };
  BannerInstallApp: { cardData: ScratchCard };
};

/**
 * The three lists merged, so a navigate call can name a route of any level. Keep names unique
 * across the levels: the params of a repeated name would be intersected.
 */
export type AppParamList = TopParamList & DrawerParamList & StackParamList;
export type RouteName = keyof AppParamList;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppParamList {}
  }
}
