/*
 * Checks the mapping between addresses and navigation states in both directions, through the
 * linking object's own two functions. The helpers unpack the nesting of top routes, drawer and
 * stack: focusedRoute follows it to the innermost open route, while stackOf stops at the stack so
 * that the screens under the open one can be compared too.
 */
import { getPathFromState } from '@react-navigation/native';

import { linking, stackPaths } from '../linking';
import { stackScreens } from '../stackScreens';

type State = NonNullable<ReturnType<NonNullable<typeof linking.getStateFromPath>>>;

function focusedRoute(state: State | undefined) {
  // A partial state may lack an index, in which case its last route counts as the focused one.
  let route = state?.routes[state.index ?? state.routes.length - 1];
  while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  return route;
}

const stateOf = (path: string) => linking.getStateFromPath?.(path, linking.config) as State | undefined;
const pathOf = (state: Parameters<typeof getPathFromState>[0]) =>
  linking.getPathFromState?.(state, linking.config);

/** Routes whose address alone cannot rebuild their parameters, and the screen the address opens instead. */
const withParameters: Record<string, string> = {
  CommonScreen: 'Home',
  NativeAdAppInstallCheck: 'ScratchAndWin',
  BannerInstallApp: 'ScratchAndWin',
};
const stackOf = (state: State | undefined) => state?.routes[state.index ?? 0]?.state?.routes[0]?.state;
const namesOf = (state: State | undefined) => stackOf(state)?.routes.map((route) => route.name);

describe('screen addresses', () => {
  test('every route of the stack has an address of its own', () => {
    // A screen registered without an address, or an address without a screen, makes the two sorted
    // lists differ.
    expect(Object.keys(stackPaths).sort()).toEqual(Object.keys(stackScreens).sort());
    const paths = Object.values(stackPaths);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).not.toContain('privacy'); // the server's own page
  });

  test.each(Object.entries(stackPaths))('%s at /%s', (route, path) => {
    const state = stateOf(`/${path}`);
    const opened = focusedRoute(state);
    // These addresses open a different screen, so the round trip back to the same path is not
    // expected of them.
    if (route in withParameters) {
      expect(opened?.name).toBe(withParameters[route]);
      return;
    }
    expect(opened?.name).toBe(route);
    const stack = stackOf(state);
    expect(stack?.routes[0]?.name).toBe('Home');
    expect(pathOf(state as Parameters<typeof getPathFromState>[0])).toBe(`/${path}`);
  });

  test.each([
    ['/', 'SplashScreen'],
    ['/login', 'Login'],
  ])('%s is %s', (path, route) => expect(focusedRoute(stateOf(path))?.name).toBe(route));

  // The video-link rows show how far a package address is believed. With views/100/50 the link
  // screen opens above its package screen. An empty price or the count "many" is not a whole
  // number, so the package screen opens instead. The unknown kind "music" leaves only Home.
  test.each([
    ['/earn/likes', ['Home', 'EarnScreen', 'DoLikes']],
    ['/followers/get', ['Home', 'Follower', 'GetFollower']],
    ['/contact/questions', ['Home', 'ContactUs', 'ContactUsList']],
    ['/earn/scratch/install', ['Home', 'EarnScreen', 'ScratchAndWin']],
    ['/video-link/views/100/50', ['Home', 'Comments', 'GetComments', 'CommonScreen']],
    ['/video-link/likes/100/', ['Home', 'Likes', 'GetLikes']],
    ['/video-link/shares/many/50', ['Home', 'Share', 'GetShare']],
    ['/video-link/music/100/50', ['Home']],
    ['/home', ['Home']],
  ])('%s opens with the screens it is reached from under it: %j', (path, names) => {
    expect(namesOf(stateOf(path))).toEqual(names);
  });

  test("the link screen's address carries its package, and opening it gives the same package", () => {
    // The count comes before the price in the address, so Request 10 and Diamonds 100 give
    // likes/10/100; different numbers reveal a swap.
    const params = { type: 'Get Likes', data: { Diamonds: 100, Request: 10 } };
    const path = pathOf({
      routes: [
        {
          name: 'Sidemenu',
          state: {
            routes: [
              {
                name: 'AllScreenS',
                state: { index: 1, routes: [{ name: 'Home' }, { name: 'CommonScreen', params }] },
              },
            ],
          },
        },
      ],
    });
    expect(path).toBe('/video-link/likes/10/100');
    expect(focusedRoute(stateOf(path ?? ''))).toMatchObject({ name: 'CommonScreen', params });
  });

  test("other routes' parameters never show in the address", () => {
    // Parameters without a place in the path pattern would become a query string, which
    // getPathFromState cuts off at the question mark.
    const path = pathOf({
      routes: [
        {
          name: 'Sidemenu',
          state: {
            routes: [
              {
                name: 'AllScreenS',
                state: {
                  index: 1,
                  routes: [
                    { name: 'Home' },
                    {
                      name: 'NativeAdAppInstallCheck',
                      params: {
                        cardData: { scratche_id: 7, coin: 40, note: 'Install', advertise: 'native' },
                      },
                    },
                  ],
                },
              },
            ],
          },
        },
      ],
    });
    expect(path).toBe('/earn/scratch/install');
  });
});
