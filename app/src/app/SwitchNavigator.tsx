/*
 * Builds a React Navigation navigator that renders a single route and clears the nested state of
 * the routes it leaves. SwitchRouter wraps the library's TabRouter and adjusts the state that an
 * action produces; SwitchNavigator passes that router to useNavigationBuilder and draws the
 * focused route. createSwitchNavigator joins the two to the library's factory and its types.
 */
import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type StaticConfig,
  type TypedNavigator,
  type ParamListBase,
  type PartialState,
  type Router,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';

type SwitchState = TabNavigationState<ParamListBase>;

/**
 * One route shown at a time with no back history between them. A route that is left keeps nothing:
 * its nested navigation is dropped, so coming back starts it at its first screen.
 */
function SwitchRouter(options: TabRouterOptions): Router<SwitchState, never> {
  // Placed after the spread so that it overrides a backBehavior given in the options.
  const router = TabRouter({ ...options, backBehavior: 'none' }) as unknown as Router<SwitchState, never>;
  // Works on copies, as navigation state must not be mutated. With Login focused, the Sidemenu
  // route keeps its key and params but loses its nested state.
  const forget = (state: SwitchState | PartialState<SwitchState>) => ({
    ...state,
    routes: state.routes.map((route, index) =>
      index === state.index ? route : { ...route, state: undefined },
    ),
  });
  return {
    ...router,
    getStateForAction(state, action, routerOptions) {
      const next = router.getStateForAction(state, action, routerOptions);
      // Null tells the library that this router did not handle the action, and the same object
      // means that nothing changed; both must go back untouched.
      if (next === null || next === state) return next;
      const previous = state.routes[state.index]?.key;
      const current = next.routes[next.index ?? 0]?.key;
      // Nested state is dropped only when the focused key changes, so an action that stays on the
      // route, such as new params, keeps it.
      return previous === current ? next : (forget(next) as SwitchState);
    },
  };
}

type SwitchNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  SwitchState,
  Record<string, never>,
  Record<string, never>,
  unknown
> &
  TabRouterOptions;

function SwitchNavigator(options: SwitchNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    SwitchState,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    Record<string, never>,
    Record<string, never>
  >(SwitchRouter, options);
  const focused = state.routes[state.index];
  // Routes out of focus are not rendered, so their screens unmount and lose their component state
  // too.
  return <NavigationContent>{focused ? descriptors[focused.key]?.render() : null}</NavigationContent>;
}

/**
 * The empty records say that this navigator's screens take no options and that it emits no events
 * of its own.
 */
export type SwitchTypeBag<ParamList extends ParamListBase, NavigatorID extends string | undefined> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: TabNavigationState<ParamList>;
  ScreenOptions: Record<string, never>;
  EventMap: Record<string, never>;
  NavigationList: {
    [RouteName in keyof ParamList]: NavigationProp<ParamList, RouteName, NavigatorID>;
  };
  Navigator: typeof SwitchNavigator;
};

export function createSwitchNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = SwitchTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(SwitchNavigator)(config);
}
