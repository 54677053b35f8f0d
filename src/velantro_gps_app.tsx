import { lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { AppServicesProvider } from './app_services';
import type { AppConfig } from './config';
import type { PlatformServices } from './platform/platform_services';
import { LoginPage } from './screens/login_page';
import { _RestoreFailedPage } from './screens/restore_failed_page';
import { ApiService } from './services/api_service';
import { AuthStore } from './services/auth_store';
import { DeferredSessionService, type SessionService } from './services/deferred_session_service';
import { LoadingPage } from './ui/loading_page';
import { NavigatorController, NavigatorHost } from './ui/navigator';
import type { SnackBarController } from './ui/snack_bar_controller';
import { SnackBarHost } from './ui/snack_bar_host';
import { useScreenState } from './ui/use_screen_state';
import { _VelantroGpsAppState } from './velantro_gps_app_state';

// Only the login screen's code loads before the first screen; home follows on demand, and
// the session's services with the first sign-in.
const HomePage = lazy(() => import('./screens/home_page').then((m) => ({ default: m.HomePage })));

const OUTBOX_NOTICE_MS = 6000;
const ASSIGNMENT_NOTICE_MS = 6000;

interface VelantroGpsAppProps {
  /** The checked addresses, resolved once by the entry. */
  config: AppConfig;
  platform: PlatformServices;
  snackBar: SnackBarController;
  /** The page stack; the app makes its own when none is given. */
  navigator?: NavigatorController;
  /**
   * Whether the signed-in person's assignments are followed (the mobile stream, the
   * "Tugas" card); only against a backend that serves /api/mobile/assignments and
   * /api/mobile/stream.
   */
  followAssignments?: boolean;
}

/** The root: picks the loading, login or home screen from the shell's state. */
export function VelantroGpsApp({
  config,
  platform,
  snackBar,
  navigator,
  followAssignments = false,
}: VelantroGpsAppProps) {
  const state = useScreenState(() => {
    const api = new ApiService({ baseUrl: config.apiBaseUrl, deviceName: platform.deviceName });
    const outbox = new DeferredSessionService(async () => {
      const { LocationOutboxService } = await import('./services/location_outbox_service');
      return new LocationOutboxService({
        outbox: platform.outbox,
        api,
        lifecycle: platform.lifecycle,
        network: platform.network,
        notify: (text) => snackBar.show(text, OUTBOX_NOTICE_MS),
      });
    });
    const assignments = followAssignments
      ? new DeferredSessionService(async () => {
          const [{ AssignmentService }, { FetchHttpStreamClient }] = await Promise.all([
            import('./services/assignment_service'),
            import('./platform/http_stream'),
          ]);
          return new AssignmentService({
            api,
            streams: new FetchHttpStreamClient(),
            store: platform.assignments,
            lifecycle: platform.lifecycle,
            notify: (text) => snackBar.show(text, ASSIGNMENT_NOTICE_MS),
          });
        })
      : undefined;
    const policy = new DeferredSessionService(async () => {
      const [{ SharingPolicyService }, { OwnRecordApi }] = await Promise.all([
        import('./services/sharing_policy_service'),
        import('./services/own_record_api'),
      ]);
      return new SharingPolicyService({
        api: new OwnRecordApi(api),
        store: platform.secureStore,
        lifecycle: platform.lifecycle,
      });
    });
    return new _VelantroGpsAppState({
      api,
      store: AuthStore,
      outbox,
      network: platform.network,
      lifecycle: platform.lifecycle,
      assignments,
      policy,
    });
  });
  const [services] = useState(() => ({ config, platform, snackBar }));
  const [pages] = useState(() => navigator ?? new NavigatorController());
  useEffect(() => pages.attach(), [pages]);
  useEffect(() => platform.backButton?.attach(pages), [platform, pages]);
  // Pages opened above a screen belong to it: a route page left open above home must not
  // outlive the session once the shell has switched to the login screen.
  const shown = state.screen;
  useEffect(() => {
    if (shown !== 'loading') return () => pages.popAll();
  }, [shown, pages]);
  // Home shows with the session's services, whose code loads beside home's own. It needs
  // the outbox and the working hours (positions outside them are never shared); it goes
  // without the assignments' card when that code could not be loaded.
  const outboxReady = useSettled(state._outbox) && state._outbox._service !== null;
  const policyReady = useSettled(state._policy) && (state._policy?._service ?? null) !== null;
  const assignmentsReady = useSettled(state._assignments);

  let screen: React.ReactNode;
  switch (state.screen) {
    case 'loading':
      screen = state._restoreFailed ? (
        <_RestoreFailedPage onRetry={() => state._retryRestore()} />
      ) : (
        <LoadingPage />
      );
      break;
    case 'home':
      screen = !(outboxReady && assignmentsReady && policyReady) ? (
        <LoadingPage />
      ) : (
        <HomePage
          api={state._api}
          token={state._token!}
          user={state._user!}
          outbox={state._outbox._service!}
          offline={state._offline}
          assignments={state._assignments?._service ?? undefined}
          policy={state._policy?._service ?? undefined}
          onLogout={() => state._logout()}
        />
      );
      break;
    case 'login':
      screen = <LoginPage api={state._api} onAuthenticated={(s) => state._authenticated(s)} />;
      break;
  }

  return (
    <AppServicesProvider value={services}>
      <NavigatorHost controller={pages} loading={<LoadingPage />}>
        {screen}
      </NavigatorHost>
      <SnackBarHost controller={services.snackBar} />
    </AppServicesProvider>
  );
}

const noChanges = () => () => {};
const noVersion = () => 0;

/** Whether `deferred` no longer loads its code; redraws when that changes. */
function useSettled(deferred: DeferredSessionService<SessionService> | undefined): boolean {
  useSyncExternalStore(deferred?.subscribe ?? noChanges, deferred?.getVersion ?? noVersion);
  return deferred === undefined || deferred.settled;
}
