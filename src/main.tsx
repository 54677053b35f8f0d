import 'virtual:theme-roles.css';
import './ui/app.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type AppConfig, ConfigError, resolveAppConfig } from './config';
import { loadPlatformServices } from './platform/load_platform';
import { earlyDatabaseList } from './platform/web/early_database_list';
import { AuthStore } from './services/auth_store';
import { SnackBarController } from './ui/snack_bar_controller';
import { VelantroGpsApp } from './velantro_gps_app';

/** Process entry: checks the addresses, registers the platform's services, runs the root. */
async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  let config: AppConfig;
  try {
    config = resolveAppConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    createRoot(container).render(
      <p className="config-error">Konfigurasi aplikasi tidak valid: {error.message}</p>,
    );
    return;
  }
  const snackBar = new SnackBarController();
  // Asked by index.html ahead of this code; only this one store may take the answer.
  const platform = await loadPlatformServices(snackBar, earlyDatabaseList);
  AuthStore.use(() => platform.secureStore);
  // index.html already shows the loading page. With the stored token read before the
  // first render, the shell opens on the login screen at once when there is none,
  // rather than drawing a loading page of its own only to replace it.
  const tokenRead = AuthStore.readAhead();
  // Made while the store is being read, which takes trips to the browser's storage.
  const root = createRoot(container);
  await tokenRead;
  // Drawn at once rather than in a task of its own, which could wait behind a frame.
  flushSync(() =>
    root.render(
      <VelantroGpsApp config={config} platform={platform} snackBar={snackBar} followAssignments />,
    ),
  );
}

void main();
