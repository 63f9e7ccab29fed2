/** The app's three locations, in the order the router matches them. */
export const AppRoutes = Object.freeze({
  home: '/',
  settings: '/settings',
  observation: '/observation',
} as const);

export type AppRouteName = keyof typeof AppRoutes;
export type AppRoutePath = (typeof AppRoutes)[AppRouteName];

export const APP_ROUTE_ORDER: readonly AppRouteName[] = Object.freeze(['home', 'settings', 'observation']);

/** The route a launch path opens; an empty path is the home route. Undefined when none matches. */
export function matchAppRoute(path: string): AppRouteName | undefined {
  const normalised = path === '' ? '/' : path;
  return APP_ROUTE_ORDER.find((name) => AppRoutes[name] === normalised);
}
