import * as Toast from '@radix-ui/react-toast';
import { useSyncExternalStore } from 'react';
import type { SnackBarController } from './snack_bar_controller';

/** Draws the controller's current message at the bottom of the screen. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return (
    <Toast.Provider swipeDirection="down" label="Notifikasi">
      {message ? (
        <Toast.Root
          key={message.id}
          className="snack-bar"
          duration={message.durationMs}
          onOpenChange={(open) => {
            if (!open) controller.dismiss(message.id);
          }}
        >
          <Toast.Description>{message.text}</Toast.Description>
        </Toast.Root>
      ) : null}
      <Toast.Viewport className="snack-bar-viewport" />
    </Toast.Provider>
  );
}
