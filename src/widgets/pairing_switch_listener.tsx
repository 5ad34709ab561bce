import { type ReactNode, useEffect } from 'react';
import type { ServerSettingsService } from '../services/server_settings_service';
import { loadStackLayer, useNavigation } from './navigation';
import { dialogModalClass, showToast } from './overlays';

/**
 * Shows its child unchanged and asks "从 A 切换到 B？" whenever a pairing
 * link waits for the user's word; declining, or dismissing, changes nothing.
 */
export function PairingSwitchListener({ settings, children }: { settings: ServerSettingsService; children: ReactNode }) {
  const navigation = useNavigation();
  useEffect(() => {
    let asking = false;
    const ask = async () => {
      const pending = settings.getSnapshot().pendingSwitch;
      if (pending === null || asking) return;
      asking = true;
      try {
        // The dialog and its buttons come with the first link that needs them.
        const [{ PairingSwitchDialog }] = await Promise.all([import('./pairing_switch_dialog'), loadStackLayer()]);
        const answer = await navigation.present<boolean>((route) => <PairingSwitchDialog route={route} pending={pending} />, { cssClass: dialogModalClass });
        if (answer === true) await settings.confirmSwitch();
        else settings.declineSwitch();
      } catch (error) {
        settings.declineSwitch();
        void showToast({ message: `切换失败：${error instanceof Error ? error.message : String(error)}`, duration: 4000, cssClass: 'korvel-snack-bar' });
      } finally {
        asking = false;
      }
    };
    void ask();
    return settings.subscribe(() => void ask());
  }, [settings, navigation]);
  return <>{children}</>;
}
