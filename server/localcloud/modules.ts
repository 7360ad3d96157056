import { documentsModule } from './documents/documentsModule';
import type { CloudModuleFactory } from './types';

/**
 * The protocols of the local cloud, asked in this order. The built app, the console and the
 * sample sites come after the cloud protocols.
 */
export const moduleFactories: CloudModuleFactory[] = [documentsModule];
