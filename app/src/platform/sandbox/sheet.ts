// Mounts the sandbox sign-in sheet on the page body and answers with the tester's choice.
import { createApp } from 'vue';
import SandboxSignInSheet from './SandboxSignInSheet.vue';
import type { SandboxIdentity, SandboxProvider } from './identities';

// Longer than the sheet's closing animation; removes it should `closed` never come.
const REMOVE_AFTER_MS = 600;

export function pickIdentity(provider: SandboxProvider): Promise<SandboxIdentity | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'sandbox-sheet-host';
    document.body.appendChild(host);
    let removed = false;
    const remove = (): void => {
      if (removed) return;
      removed = true;
      app.unmount();
      host.remove();
    };
    const app = createApp(SandboxSignInSheet, {
      provider,
      onDone: (identity: SandboxIdentity | null) => {
        resolve(identity);
        setTimeout(remove, REMOVE_AFTER_MS);
      },
      onClosed: remove,
    });
    app.mount(host);
  });
}
