import { DialogHost } from './dialogs';
import { MessageBarHost } from './messageBar';
import { ToastHost } from './toast';

/** Renders toasts, the message bar and dialogs; mount once beside the navigator. */
export function UiHost() {
  return (
    <>
      <MessageBarHost />
      <ToastHost />
      <DialogHost />
    </>
  );
}
