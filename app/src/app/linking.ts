import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';

import { startLink } from '../platform/links';
import { videoKindOfType, videoKindRows } from '../common/kinds';
import type { ChosenPackage, StackParamList, TopParamList } from './routes';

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

/** The screen each screen of the stack is opened from: a reload rebuilds the way to it, and Back follows it. */
const parents: { [Route in StackRoute]: StackRoute | null } = {
  Home: null,
  Follower: 'Home',
  GetFollower: 'Follower',
  FollowerList: 'Follower',
  Likes: 'Home',
  GetLikes: 'Likes',
  LikesList: 'Likes',
  Comments: 'Home',
  GetComments: 'Comments',
  CommentList: 'Comments',
  Share: 'Home',
  GetShare: 'Share',
  ShareList: 'Share',
  // Its package screen, by the kind it carries.
  CommonScreen: 'Home',
  EarnScreen: 'Home',
  watchVideoButton: 'EarnScreen',
  WatchVideoTimer: 'EarnScreen',
  ScratchAndWin: 'EarnScreen',
  DoFollowing: 'EarnScreen',
  DoLikes: 'EarnScreen',
  DoShare: 'EarnScreen',
  DoComments: 'EarnScreen',
  // Their card comes from the backend and is not in the address: they reopen at the list of cards.
  NativeAdAppInstallCheck: 'ScratchAndWin',
  BannerInstallApp: 'ScratchAndWin',
  PurchaseCoinsScreen: 'Home',
  ShareAndRate: 'Home',
  ContactUs: 'Home',
  ContactUsList: 'ContactUs',
  SignedInPhones: 'Home',
  DiamondHistory: 'Home',
  PrivacyAndPolicy: 'Home',
};

/** The kind of video request an address names: its link screen's type, its package screen in its hub. */
const videoKindNamed = (kind: unknown) => videoKindRows.find((row) => row.kind === kind);
const wholeNumberIn = (text: unknown) =>
  typeof text === 'string' && /^[0-9]{1,9}$/.test(text) ? Number(text) : undefined;

const config: NonNullable<LinkingOptions<TopParamList>['config']> = {
  screens: {
    SplashScreen: '',
    Login: 'login',
    Sidemenu: {
      screens: {
        AllScreenS: {
          initialRouteName: 'Home',
          screens: {
            ...stackPaths,
            // The link screen's package is in its address: a reload opens the same offer.
            CommonScreen: `${stackPaths.CommonScreen}/:kind?/:count?/:price?`,
          },
        },
      },
    },
  },
};

type State = PartialState<NavigationState> | NavigationState;
type Route = { name: string; params?: object | undefined; state?: State | undefined };
interface StackEntry {
  name: StackRoute;
  params?: object;
}

function focusedRoute(state: State | undefined): Route | undefined {
  let route: Route | undefined = state?.routes[state.index ?? state.routes.length - 1];
  while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  return route;
}

/** The screen an address names, with the parameters it carries; a screen that needs more gives its parent. */
function openedAt(route: Route): StackEntry {
  const name = route.name as StackRoute;
  if (name === 'CommonScreen') {
    const { kind, count, price } = (route.params ?? {}) as Record<string, unknown>;
    const row = videoKindNamed(kind);
    if (!row) return { name: 'Home' };
    const Request = wholeNumberIn(count);
    const Diamonds = wholeNumberIn(price);
    if (Request === undefined || Diamonds === undefined) return { name: row.hub.buy.route };
    return { name, params: { type: row.video.type, data: { Request, Diamonds } } };
  }
  if (name === 'NativeAdAppInstallCheck' || name === 'BannerInstallApp') return { name: parents[name]! };
  return { name };
}

/** The screens from Home to `entry`, each opened from the one before. */
function wayTo(entry: StackEntry): StackEntry[] {
  const way = [entry];
  let parent =
    entry.name === 'CommonScreen'
      ? videoKindOfType((entry.params as { type?: unknown } | undefined)?.type).hub.buy.route
      : parents[entry.name];
  while (parent) {
    way.unshift({ name: parent });
    parent = parents[parent];
  }
  return way;
}

// The top switch's routes are all named: with the drawer alone, a reset to this state (the browser's Back
// into an entry from before a reload) would open the drawer's first screen instead.
const stackState = (way: StackEntry[]): State => ({
  index: 2,
  routes: [
    { name: 'SplashScreen' },
    { name: 'Login' },
    {
      name: 'Sidemenu',
      state: { routes: [{ name: 'AllScreenS', state: { index: way.length - 1, routes: way } }] },
    },
  ],
});

/** The way to the screen of the stack an address names, or undefined for addresses outside the stack. */
function stackWayAt(path: string): StackEntry[] | undefined {
  const route = focusedRoute(defaultStateFromPath(path, config));
  if (!route || !(route.name in stackPaths)) return undefined;
  return wayTo(openedAt(route));
}

function stateFromPath(path: string): ReturnType<typeof defaultStateFromPath> {
  const way = stackWayAt(path);
  return (way ? stackState(way) : defaultStateFromPath(path, config)) as ReturnType<
    typeof defaultStateFromPath
  >;
}

/** The link screen's package as its address carries it; other parameters stay out of the address. */
function withAddressParams(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route: Route) => {
      if (route.state) return { ...route, state: withAddressParams(route.state) };
      if (route.name !== 'CommonScreen') return route;
      const { type, data } = (route.params ?? {}) as { type?: unknown; data?: ChosenPackage };
      return {
        ...route,
        params: {
          kind: videoKindOfType(type).kind,
          count: String(data?.Request ?? ''),
          price: String(data?.Diamonds ?? ''),
        },
      };
    }),
  } as State;
}

/**
 * Every screen has an address, so the browser's Back and Forward move through the app's screens, and a
 * reload opens the same screen with the screens it is opened from under it. A route's parameters stay out
 * of the address but for the link screen's package.
 */
export const linking: LinkingOptions<TopParamList> = {
  prefixes: ['zendrup://'],
  config,
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state, options) =>
    defaultPathFromState(withAddressParams(state) as typeof state, options).split('?')[0] ?? '/',
};

/**
 * The screens of the stack, from Home on, that the app was opened at (a reload keeps the screen), or null
 * for Home and for addresses that name no screen of the stack. Start-up goes through the splash screen first.
 */
export async function startWay(): Promise<StackEntry[] | null> {
  const link = await startLink();
  if (!link) return null;
  // The web gives the page's path; a phone gives a deep link of the app's own scheme.
  const path = link.startsWith('/') ? link : link.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const way = stackWayAt(path || '/');
  return way && way.length > 1 ? way : null;
}
