import 'virtual:theme-roles.css';
import './ui/app.css';
import { createRoot } from 'react-dom/client';
import { appConfig, ConfigError } from './config';
import { loadPlatformServices } from './platform/load_platform';
import { AuthStore } from './services/auth_store';
import { VelantroGpsApp } from './velantro_gps_app';

/** Process entry: checks the addresses, registers the platform's services, runs the root. */
async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  try {
    appConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    root.render(<p className="config-error">Konfigurasi aplikasi tidak valid: {error.message}</p>);
    return;
  }
  const platform = await loadPlatformServices();
  AuthStore.use(() => platform.secureStore);
  root.render(<VelantroGpsApp platform={platform} />);
}

void main();
