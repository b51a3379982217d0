// Page start-up: language and libraries first, then the interface under its error guard.
import { createRoot } from 'react-dom/client';
import { initI18n } from './i18n/languages';
import './utils/format';
import { ErrorBoundary } from './components/ErrorBoundary';
import { AppRoot } from './components/AppRoot';
import './styles.css';

initI18n();

createRoot(document.getElementById('root') as HTMLElement).render(
  <ErrorBoundary>
    <AppRoot />
  </ErrorBoundary>,
);
