/*
 * Connects `UpdateDialogListenerState`, which decides what to tell the user, to the toasts and the
 * page stack that show it. The component builds one state per mount and starts and stops it with
 * its effect; the state then calls back through the object from `makeUi`, whose dialog methods
 * settle when the stack's dialog closes.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useAppServices } from '../app_services';
import { loadStackLayer, useNavigation } from './navigation';
import { dialogModalClass, showToast } from './overlays';
import type { PageStack } from './page_stack';
import { type UpdateDialogUi, UpdateDialogListenerState } from './update_dialog_listener_state';

function makeUi(navigation: PageStack): UpdateDialogUi {
  return {
    showSnackBar(text, durationMs) {
      void showToast({ message: text, duration: durationMs, cssClass: 'korvel-snack-bar' });
    },
    async askToInstall(content) {
      // The dialog and its buttons come with the first update that needs them.
      const [{ InstallDialog }] = await Promise.all([import('./update_install_dialog'), loadStackLayer()]);
      const answer = await navigation.present<boolean>((route) => <InstallDialog route={route} content={content} />, {
        cssClass: dialogModalClass,
        dismissible: false,
      });
      // Anything but an explicit true counts as declined.
      return answer === true;
    },
    async pointToAndroidRelease(content) {
      const [{ InstallDialog }] = await Promise.all([import('./update_install_dialog'), loadStackLayer()]);
      await navigation.present<boolean>((route) => <InstallDialog route={route} content={content} />, {
        cssClass: dialogModalClass,
        dismissible: false,
      });
    },
    afterFirstFrame(callback) {
      // A frame callback runs before its frame is painted, so the timeout set inside it lets the
      // paint go first.
      requestAnimationFrame(() => setTimeout(callback, 0));
    },
  };
}

export interface UpdateDialogListenerProps {
  children: ReactNode;
}

/**
 * Shows its child unchanged and, while mounted, tells the user about the
 * update service's progress over whatever screen is on top.
 */
export function UpdateDialogListener({ children }: UpdateDialogListenerProps) {
  const navigation = useNavigation();
  const services = useAppServices();
  // The initialiser runs on the first render only, so the dialog guard and the progress already
  // told survive later renders.
  const [state] = useState(() => new UpdateDialogListenerState(services.updates, makeUi(navigation)));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <>{children}</>;
}
