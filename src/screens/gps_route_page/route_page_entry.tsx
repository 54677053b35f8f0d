import type { ApiService } from '../../services/api_service';
import { AppBar } from '../../ui/app_bar';
import type { PageStack } from '../../ui/navigator';

export interface GpsRoutePageValues {
  api: ApiService;
  token: string;
}

/** Opens the route page above the screen on top; resolves when the page is left. */
export function openGpsRoutePage(navigator: PageStack, _values: GpsRoutePageValues): Promise<void> {
  return navigator
    .push<void>((close) => <AppBar title="Navigasi" onBack={() => close()} />)
    .then(() => undefined);
}
