// Mounts a sandbox sheet on the page body and answers with what the sheet reports through `done`.
// The sheet is removed once it reports `closed` (after its closing animation), or a little after
// the answer should `closed` never come.
import { createApp, type Component } from 'vue';

// Longer than the sheet's closing animation.
const REMOVE_AFTER_MS = 600;

export function mountSheet<Answer>(sheet: Component, hostClass: string, props: Record<string, unknown>): Promise<Answer> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = hostClass;
    document.body.appendChild(host);
    let removed = false;
    const remove = (): void => {
      if (removed) return;
      removed = true;
      app.unmount();
      host.remove();
    };
    const app = createApp(sheet, {
      ...props,
      onDone: (answer: Answer) => {
        resolve(answer);
        setTimeout(remove, REMOVE_AFTER_MS);
      },
      onClosed: remove,
    });
    app.mount(host);
  });
}
