import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';

import { startLink } from '../platform/links';
import type { StackParamList, TopParamList } from './routes';

type StackRoute = keyof StackParamList;
/** The routes an address can open: those that take no parameters. */
export type AddressableRoute = {
  [Route in StackRoute]: StackParamList[Route] extends undefined ? Route : never;
}[StackRoute];

/** The address of every screen of the stack. */
export const stackPaths: { [Route in StackRoute]: string } = {
  Home: 'home',
  Follower: 'followers',
  GetFollower: 'followers/get',
  FollowerList: 'followers/list',
  Likes: 'likes',
  GetLikes: 'likes/get',
  LikesList: 'likes/list',
  GetComments: 'views/get',
  Comments: 'views',
  Share: 'shares',
  GetShare: 'shares/get',
  ContactUs: 'contact',
  EarnScreen: 'earn',
  ContactUsList: 'contact/questions',
  PurchaseCoinsScreen: 'diamonds',
  WatchVideoTimer: 'earn/video/timer',
  watchVideoButton: 'earn/video',
  ScratchAndWin: 'earn/scratch',
  DoFollowing: 'earn/following',
  DoLikes: 'earn/likes',
  ShareAndRate: 'share-and-rate',
  DoShare: 'earn/shares',
  DoComments: 'earn/views',
  CommentList: 'views/list',
  ShareList: 'shares/list',
  CommonScreen: 'video-link',
  // The server's own privacy page lives at /privacy.
  PrivacyAndPolicy: 'privacy-policy',
  SignedInPhones: 'phones',
  DiamondHistory: 'diamonds/history',
  NativeAdAppInstallCheck: 'earn/scratch/install',
  BannerInstallApp: 'earn/scratch/install-banner',
};

/** Routes whose parameters an address cannot carry: opened from an address, they give Home. */
const needsParameters: ReadonlySet<StackRoute> = new Set<StackRoute>([
  'CommonScreen',
  'NativeAdAppInstallCheck',
  'BannerInstallApp',
]);

const config: NonNullable<LinkingOptions<TopParamList>['config']> = {
  screens: {
    SplashScreen: '',
    Login: 'login',
    Sidemenu: {
      screens: { AllScreenS: { initialRouteName: 'Home', screens: stackPaths } },
    },
  },
};

type State = PartialState<NavigationState> | NavigationState;

function focusedRoute(state: State | undefined): { name: string; params?: object } | undefined {
  let route = state?.routes[state.index ?? state.routes.length - 1];
  while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  return route;
}

function stateFromPath(path: string): ReturnType<typeof defaultStateFromPath> {
  const state = defaultStateFromPath(path, config);
  const route = focusedRoute(state);
  if (route && needsParameters.has(route.name as StackRoute) && route.params === undefined)
    return defaultStateFromPath(stackPaths.Home, config);
  return state;
}

/**
 * Every screen has an address, so the browser's Back and Forward move through the app's screens. A route's
 * parameters stay in the history entry and never show in the address.
 */
export const linking: LinkingOptions<TopParamList> = {
  prefixes: ['zendrup://'],
  config,
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state, options) => defaultPathFromState(state, options).split('?')[0] ?? '/',
};

/**
 * The screen of the stack that the app was opened at (a reload keeps the screen), or null for Home and for
 * addresses that name no screen of the stack. Start-up goes through the splash screen first all the same.
 */
export async function startScreen(): Promise<Exclude<AddressableRoute, 'Home'> | null> {
  const link = await startLink();
  if (!link) return null;
  // The web gives the page's path; a phone gives a deep link of the app's own scheme.
  const path = link.startsWith('/') ? link : link.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const route = focusedRoute(stateFromPath(path || '/'));
  if (!route || !(route.name in stackPaths) || route.name === 'Home') return null;
  if (needsParameters.has(route.name as StackRoute)) return null;
  return route.name as Exclude<AddressableRoute, 'Home'>;
}
