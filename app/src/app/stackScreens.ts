import type { ComponentType } from 'react';

import { DoComments, DoFollowing, DoLikes, DoShare } from '../earn/DoScreens';
import { EarnScreen } from '../earn/EarnScreen';
import { ShareAndRate } from '../earn/ShareAndRate';
import { CommonScreen } from '../requests/CommonScreen';
import { GetFollower } from '../requests/GetFollower';
import { Comments, Follower, Likes, Share } from '../requests/Hubs';
import { CommentList, FollowerList, LikesList, ShareList } from '../requests/ProgressLists';
import { GetComments, GetLikes, GetShare } from '../requests/VideoPackages';
import { BannerInstallApp, NativeAdAppInstallCheck } from '../rewards/InstallRewardScreens';
import { PurchaseCoinsScreen } from '../rewards/PurchaseCoinsScreen';
import { ScratchAndWin } from '../rewards/ScratchAndWin';
import { WatchVideoButton, WatchVideoTimer } from '../rewards/WatchVideo';
import { ContactUs } from '../menu/ContactUs';
import { ContactUsList } from '../menu/ContactUsList';
import { PrivacyAndPolicy } from '../menu/PrivacyAndPolicy';
import { Home } from '../session/Home';
import type { StackParamList } from './routes';

/** The screen of every route of the stack, in the order of the route table. */
export const stackScreens: { [Route in keyof StackParamList]: ComponentType } = {
  Home,
  Follower,
  GetFollower,
  FollowerList,
  Likes,
  GetLikes,
  LikesList,
  GetComments,
  Comments,
  Share,
  GetShare,
  ContactUs,
  EarnScreen,
  ContactUsList,
  PurchaseCoinsScreen,
  WatchVideoTimer,
  watchVideoButton: WatchVideoButton,
  ScratchAndWin,
  DoFollowing,
  DoLikes,
  ShareAndRate,
  DoShare,
  DoComments,
  CommentList,
  ShareList,
  CommonScreen,
  PrivacyAndPolicy,
  NativeAdAppInstallCheck,
  BannerInstallApp,
};
