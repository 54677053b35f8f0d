import { createContext, type ReactNode, useContext } from 'react';
import type { AppConfig } from './config';
import type { PlatformServices } from './platform/platform_services';
import type { SnackBarController } from './ui/snack_bar_controller';

/**
 * What every screen may use besides its own values: the app's checked addresses, the
 * platform's seams and the snack bar.
 */
export interface AppServices {
  config: AppConfig;
  platform: PlatformServices;
  snackBar: SnackBarController;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  value,
  children,
}: {
  value: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices: no AppServicesProvider above');
  return services;
}
