/** The app's three locations, in the order the router matches them. */
export const AppRoutes = Object.freeze({
  home: '/',
  settings: '/settings',
  observation: '/observation',
} as const);
