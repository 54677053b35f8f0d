import { lazy, Suspense, useRef, useSyncExternalStore } from 'react';
import type { SnackBarController } from './snack_bar_controller';

const SnackBarView = lazy(() => import('./snack_bar_view'));

/**
 * Shows the controller's messages. The snack bar's code loads with the first message,
 * so screens that never show one do not carry it.
 */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const used = useRef(false);
  if (message) used.current = true;
  if (!used.current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView controller={controller} message={message} />
    </Suspense>
  );
}
