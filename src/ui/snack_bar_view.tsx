/*
 * Renders the message it is given as a Radix toast and reports the toast's closing to the
 * controller, which then clears that message.
 */
import * as Toast from '@radix-ui/react-toast';
import type { SnackBarController, SnackBarMessage } from './snack_bar_controller';

/** Draws the current message at the bottom of the screen for its duration. */
export default function SnackBarView({
  controller,
  message,
}: {
  controller: SnackBarController;
  message: SnackBarMessage | null;
}) {
  return (
    <Toast.Provider swipeDirection="down" label="Notifikasi">
      {message ? (
        <Toast.Root
          key={message.id}
          className="snack-bar"
          duration={message.durationMs}
          onOpenChange={(open) => {
            // Passing the id matters: `dismiss` ignores a late close whose message has already
            // been replaced.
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
