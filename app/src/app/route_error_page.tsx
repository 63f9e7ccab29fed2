import { useLocation, useNavigate } from 'react-router';
import '@material/web/button/filled-tonal-button.js';

/**
 * The error page: for a location that matches no route, or, given `error`, for a screen that
 * failed to build. Its button goes to "/".
 */
export function RouteErrorPage({ error, onHome }: { error?: unknown; onHome?: () => void }) {
  const navigate = useNavigate();
  const location = useLocation();
  const notFound = error === undefined;
  return (
    <main className="screen error-page">
      <div className="error-text" role="alert">
        <h1 className="headline">{notFound ? 'Page not found' : 'Something went wrong'}</h1>
        <p className="body-text">{notFound ? `Nothing lives at ${location.pathname}.` : String(error)}</p>
      </div>
      <md-filled-tonal-button
        onClick={() => {
          onHome?.();
          void navigate('/', { replace: true });
        }}
      >
        Go to home
      </md-filled-tonal-button>
    </main>
  );
}
