/*
 * Mounts the admin page on the root element, its API client bound to the page's own origin.
 */
import 'virtual:theme-roles.css';
import '../ui/app.css';
import './admin.css';
import { createRoot } from 'react-dom/client';
import { ConfigError, resolveAppConfig } from '../config';
import { AdminPage } from './admin_page';
import { AdminApi } from './api/admin_api';

const root = createRoot(document.getElementById('root')!);
try {
  const { tileUrl } = resolveAppConfig();
  root.render(<AdminPage api={new AdminApi(window.location.origin)} tileUrl={tileUrl} />);
} catch (error) {
  // Only a rejected configuration becomes a message; other errors go on uncaught.
  if (!(error instanceof ConfigError)) throw error;
  root.render(<p className="config-error">Konfigurasi tidak valid: {error.message}</p>);
}
