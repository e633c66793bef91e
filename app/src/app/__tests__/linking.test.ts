import { getPathFromState } from '@react-navigation/native';

import { linking, stackPaths } from '../linking';
import { stackScreens } from '../stackScreens';

type State = NonNullable<ReturnType<NonNullable<typeof linking.getStateFromPath>>>;

function focusedRoute(state: State | undefined) {
  let route = state?.routes[state.index ?? state.routes.length - 1];
  while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  return route;
}

const stateOf = (path: string) => linking.getStateFromPath?.(path, linking.config) as State | undefined;
const pathOf = (state: Parameters<typeof getPathFromState>[0]) =>
  linking.getPathFromState?.(state, linking.config);

const withParameters = ['CommonScreen', 'NativeAdAppInstallCheck', 'BannerInstallApp'];

describe('screen addresses', () => {
  test('every route of the stack has an address of its own', () => {
    expect(Object.keys(stackPaths).sort()).toEqual(Object.keys(stackScreens).sort());
    const paths = Object.values(stackPaths);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).not.toContain('privacy'); // the server's own page
  });

  test.each(Object.entries(stackPaths))('%s at /%s', (route, path) => {
    const state = stateOf(`/${path}`);
    const opened = focusedRoute(state);
    if (withParameters.includes(route)) {
      // Its parameters are not in the address: the address opens Home.
      expect(opened?.name).toBe('Home');
      return;
    }
    expect(opened?.name).toBe(route);
    const stack = state?.routes[0]?.state?.routes[0]?.state;
    expect(stack?.routes[0]?.name).toBe('Home');
    expect(pathOf(state as Parameters<typeof getPathFromState>[0])).toBe(`/${path}`);
  });

  test.each([
    ['/', 'SplashScreen'],
    ['/login', 'Login'],
  ])('%s is %s', (path, route) => expect(focusedRoute(stateOf(path))?.name).toBe(route));

  test("a route's parameters never show in the address", () => {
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
                      name: 'CommonScreen',
                      params: { type: 'Get Likes', data: { Diamonds: 100, Request: 10 } },
                    },
                  ],
                },
              },
            ],
          },
        },
      ],
    });
    expect(path).toBe('/video-link');
  });
});
