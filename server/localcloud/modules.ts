import { authModule } from './auth/authModule';
import { functionsHostModule } from './functions-host/functionsHostModule';
import { pushModule } from './push/pushModule';
import { storageModule } from './storage/storageModule';
import type { CloudModuleFactory } from './types';

/**
 * The protocols of the local cloud, asked in this order. The built app, the console and the
 * sample sites come after the cloud protocols.
 */
export const moduleFactories: CloudModuleFactory[] = [
  authModule(),
  storageModule(),
  pushModule(),
  functionsHostModule(),
];
