import * as RadixDialog from '@radix-ui/react-dialog';
import type { ClosePage, PageStack } from './navigator';

interface ConfirmDialogProps {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  close: ClosePage<boolean>;
}

/**
 * A modal confirmation. The back action, Escape and a tap outside close it without an
 * answer; the two buttons answer false and true.
 */
export function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  close,
}: ConfirmDialogProps) {
  return (
    <RadixDialog.Root
      open
      onOpenChange={(open) => {
        if (!open) close(undefined);
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-scrim" />
        {/* The page stack gives the focus back to the opener when the dialog closes. */}
        <RadixDialog.Content
          className="dialog"
          onCloseAutoFocus={(event) => event.preventDefault()}
        >
          <RadixDialog.Title className="dialog__title">{title}</RadixDialog.Title>
          <RadixDialog.Description className="dialog__text">{text}</RadixDialog.Description>
          <div className="dialog__actions">
            <button type="button" className="button button--text" onClick={() => close(false)}>
              <span className="button__label">{cancelLabel}</span>
            </button>
            <button type="button" className="button button--filled" onClick={() => close(true)}>
              <span className="button__label">{confirmLabel}</span>
            </button>
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** Opens the dialog as a modal page (so the back gesture closes it) and waits for its answer. */
export function showConfirmDialog(
  navigator: PageStack,
  props: Omit<ConfirmDialogProps, 'close'>,
): Promise<boolean | undefined> {
  return navigator.push<boolean>((close) => <ConfirmDialog {...props} close={close} />, {
    opaque: false,
  });
}
