import { sampleExchangeSite } from '../samples/exchange/sampleExchangeSite';
import type { CloudModuleFactory } from './types';

/**
 * The protocols of the local cloud, asked in this order. The built app, the console and the
 * sample sites come after the cloud protocols.
 */
export const moduleFactories: CloudModuleFactory[] = [
  // sample sites: after every cloud protocol
  sampleExchangeSite,
];
