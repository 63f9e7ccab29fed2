import { createRoot } from 'react-dom/client';

// Placeholder entry until the start-up sequence lands.
createRoot(document.getElementById('root')!).render(<h1>Zendravell ORVEL</h1>);
