// Shows the privacy consent on first start and resolves once it is accepted. Refusing leaves
// the app; where the app cannot be closed (a browser tab) it simply never starts.
import { createApp } from 'vue';
import { platform } from '@/platform';
import PrivacyConsent from './PrivacyConsent.vue';

export function ensurePrivacyConsent(host: HTMLElement = document.body): Promise<void> {
  if (platform().privacyAccepted()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const mountPoint = document.createElement('div');
    host.appendChild(mountPoint);
    const dialog = createApp(PrivacyConsent, {
      onAccept: () => {
        platform().setPrivacyAccepted();
        close();
        resolve();
      },
      onRefuse: () => {
        close();
        platform().exitApp();
      },
    });
    function close(): void {
      dialog.unmount();
      mountPoint.remove();
    }
    dialog.mount(mountPoint);
  });
}
