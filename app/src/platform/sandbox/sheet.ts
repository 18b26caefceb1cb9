// Mounts the sandbox sign-in sheet on the page body and answers with the tester's choice.
import { mountSheet } from './mountSheet';
import SandboxSignInSheet from './SandboxSignInSheet.vue';
import type { SandboxIdentity, SandboxProvider } from './identities';

export function pickIdentity(provider: SandboxProvider): Promise<SandboxIdentity | null> {
  return mountSheet<SandboxIdentity | null>(SandboxSignInSheet, 'sandbox-sheet-host', { provider });
}
