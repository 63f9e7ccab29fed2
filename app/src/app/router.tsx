import { createBrowserRouter, createMemoryRouter, type RouteObject } from 'react-router';
import { serviceProvider } from '../core/graph';
import { AppRoutes } from '../core/router/app_router';
import { DriverHomeScreen } from '../features/driver/driver_home_screen';
import { RouteErrorPage } from './route_error_page';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The three screens, in matching order. The home screen is the first paint and ships in the main
 * bundle; the other two load on demand.
 */
export const appRoutes: readonly RouteObject[] = [
  {
    id: 'root',
    errorElement: <RouteErrorPage />,
    hydrateFallbackElement: <div className="screen" />,
    children: [
      { path: AppRoutes.home, element: <DriverHomeScreen /> },
      {
        path: AppRoutes.settings,
        lazy: async () => ({ Component: (await import('../features/driver/driver_settings_screen')).DriverSettingsScreen }),
      },
      {
        path: AppRoutes.observation,
        lazy: async () => ({ Component: (await import('../features/observation/observation_home_screen')).ObservationHomeScreen }),
      },
    ],
  },
];

/** The router over browser history: the app opens at whatever location it was launched with. */
export const appRouterProvider = serviceProvider<AppRouter>('appRouterProvider', () => createBrowserRouter([...appRoutes]));

/** The same routes over in-memory history, opened at `path`; for tests and previews. */
export function createMemoryAppRouter(path: string): AppRouter {
  return createMemoryRouter([...appRoutes], { initialEntries: [path === '' ? '/' : path] });
}
