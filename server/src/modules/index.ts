// Every operation the server has built. A module adds its list here; catalogue entries not listed
// answer "该功能暂未开放" until then.
import type { Operation } from '../http/operation';
import { sandboxOperations } from './sandbox/sandbox.routes';
import { uploadOperations } from './upload/upload.routes';
import { versionOperations } from './version/version.routes';

export const operations: readonly Operation[] = [...versionOperations, ...uploadOperations, ...sandboxOperations];
