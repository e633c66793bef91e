// Every screen of the stack but Home, in one module: the web build gives them one script of their own,
// loaded when the first of them opens (one script costs less in all than a script per screen).
export { DoComments, DoFollowing, DoLikes, DoShare } from '../earn/DoScreens';
export { EarnScreen } from '../earn/EarnScreen';
export { ShareAndRate } from '../earn/ShareAndRate';
export { ContactUs } from '../menu/ContactUs';
export { ContactUsList } from '../menu/ContactUsList';
export { DiamondHistory } from '../menu/DiamondHistory';
export { PrivacyAndPolicy } from '../menu/PrivacyAndPolicy';
export { SignedInPhones } from '../menu/SignedInPhones';
export { CommonScreen } from '../requests/CommonScreen';
export { GetFollower } from '../requests/GetFollower';
export { Comments, Follower, Likes, Share } from '../requests/Hubs';
export { CommentList, FollowerList, LikesList, ShareList } from '../requests/ProgressLists';
export { GetComments, GetLikes, GetShare } from '../requests/VideoPackages';
export { BannerInstallApp, NativeAdAppInstallCheck } from '../rewards/InstallRewardScreens';
export { PurchaseCoinsScreen } from '../rewards/PurchaseCoinsScreen';
export { ScratchAndWin } from '../rewards/ScratchAndWin';
export { WatchVideoButton, WatchVideoTimer } from '../rewards/WatchVideo';
