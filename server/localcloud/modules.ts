import { consoleModule } from '../console/consoleModule';
import { sampleExchangeSite } from '../samples/exchange/sampleExchangeSite';
import { sportsStandInModule } from '../samples/sports/sportsStandIn';
import { authModule } from './auth/authModule';
import { documentsModule } from './documents/documentsModule';
import { functionsModule } from './functions-host/deployedEntry';
import { grpcModule } from './grpc/grpcModule';
import { pushModule } from './push/pushModule';
import { storageModule } from './storage/storageModule';
import type { CloudModuleFactory } from './types';

/**
 * The protocols of the local cloud, asked in this order, one per line. The built app, the
 * console and the sample sites come after the cloud protocols.
 */
// prettier-ignore
export const moduleFactories: CloudModuleFactory[] = [
  documentsModule,
  grpcModule,
  authModule(),
  storageModule(),
  pushModule(),
  functionsModule(),
  consoleModule(),
  sportsStandInModule(),
  // sample sites: after every cloud protocol
  sampleExchangeSite(),
];
