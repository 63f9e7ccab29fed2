import { Component, lazy, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { BrowserRouter, MemoryRouter, Route, Routes } from 'react-router';
import { serviceProvider } from '../core/graph';
import { AppRoutes } from '../core/router/app_router';
import { DriverHomeScreen } from '../features/driver/driver_home_screen';
import { RouteErrorPage } from './route_error_page';

/**
 * Where the router takes its locations from: the browser's history (the app opens at the location
 * it was launched with), or an in-memory history opened at `initialPath` (tests, previews).
 */
export interface AppRouter {
  readonly initialPath?: string;
}

export const appRouterProvider = serviceProvider<AppRouter>('appRouterProvider', () => Object.freeze({}));

/** A router over in-memory history, opened at `path`; an empty path is the home route. */
export function createMemoryAppRouter(path: string): AppRouter {
  return Object.freeze({ initialPath: path === '' ? '/' : path });
}

// The home screen is the first paint and ships in the main bundle; the others load on demand.
const DriverSettingsScreen = lazy(async () => ({
  default: (await import('../features/driver/driver_settings_screen')).DriverSettingsScreen,
}));
const ObservationHomeScreen = lazy(async () => ({
  default: (await import('../features/observation/observation_home_screen')).ObservationHomeScreen,
}));

/** The three routes in matching order; any other location shows the error page. */
function AppRouteTable() {
  return (
    <ScreenErrorBoundary>
      <Suspense fallback={<div className="screen" />}>
        <Routes>
          <Route path={AppRoutes.home} element={<DriverHomeScreen />} />
          <Route path={AppRoutes.settings} element={<DriverSettingsScreen />} />
          <Route path={AppRoutes.observation} element={<ObservationHomeScreen />} />
          <Route path="*" element={<RouteErrorPage />} />
        </Routes>
      </Suspense>
    </ScreenErrorBoundary>
  );
}

export function AppRouterView({ router }: { router: AppRouter }) {
  return router.initialPath === undefined ? (
    <BrowserRouter>
      <AppRouteTable />
    </BrowserRouter>
  ) : (
    <MemoryRouter initialEntries={[router.initialPath]}>
      <AppRouteTable />
    </MemoryRouter>
  );
}

/** A screen that fails to build shows the error page instead of a blank app. */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(String(error), info.componentStack);
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return <RouteErrorPage error={this.state.error} onHome={() => this.setState({ error: undefined })} />;
  }
}
