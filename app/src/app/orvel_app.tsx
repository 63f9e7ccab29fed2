/*
 * Joins the theme, the page's title and language, and the router into the root component. Both the
 * router and the config come from the service graph, so it must render inside GraphScope.
 */
import { useEffect } from 'react';
import { appConfigProvider } from '../core/config/app_config';
import { useWatch } from './graph_react';
import { AppRouterView, appRouterProvider } from './router';
import { themeCss } from './theme';
import './app.css';

/**
 * Built once when the module loads, as the scheme is constant.
 */
const THEME_CSS = themeCss();

/** The app frame: always dark, Material 3 from the seed colour, en-US, and the router. */
export function OrvelApp() {
  const router = useWatch(appRouterProvider);
  const config = useWatch(appConfigProvider);
  useEffect(() => {
    document.title = config.title;
    document.documentElement.lang = 'en-US';
    document.documentElement.style.colorScheme = 'dark';
  }, [config.title]);
  return (
    <>
      <style>{THEME_CSS}</style>
      <AppRouterView router={router} />
    </>
  );
}
