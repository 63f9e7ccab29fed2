import { isRouteErrorResponse, useLocation, useNavigate, useRouteError } from 'react-router';
import '@material/web/button/filled-button.js';

/** Shown for any location that matches no route, and for a screen that failed to build. */
export function RouteErrorPage() {
  const error = useRouteError();
  const navigate = useNavigate();
  const location = useLocation();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  return (
    <main className="screen error-page" role="alert">
      <h1 className="headline">{notFound ? 'Page not found' : 'Something went wrong'}</h1>
      <p className="body-text">{notFound ? `Nothing lives at ${location.pathname}.` : String(error)}</p>
      <md-filled-button onClick={() => void navigate('/', { replace: true })}>Go to home</md-filled-button>
    </main>
  );
}
