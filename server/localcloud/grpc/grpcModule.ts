import type { Duplex } from 'node:stream';
import * as grpc from '@grpc/grpc-js';
import type { CloudContext, CloudModule } from '../types';
import { firestoreService } from './firestoreService';
import { firestoreServiceDefinition } from './protoCodec';

/**
 * The Admin SDK's Firestore protocol: gRPC over cleartext HTTP/2 on the cloud's own port.
 * LocalCloud hands over every connection that opens with the HTTP/2 preface; grpc-js serves it
 * through a connection injector, so no second port is opened.
 */
export function grpcModule(ctx: CloudContext): CloudModule {
  const server = new grpc.Server({ 'grpc.max_receive_message_length': 16 * 1024 * 1024 });
  const service = firestoreService(ctx, () => {
    const docs = ctx.services.get('adminDocuments');
    if (!docs) throw new Error('The documents module is not running.');
    return docs;
  });
  server.addService(firestoreServiceDefinition(), service.handlers);
  const injector = server.createConnectionInjector(grpc.ServerCredentials.createInsecure());
  return {
    name: 'grpc',
    h2c(socket: Duplex) {
      injector.injectConnection(socket);
      return true;
    },
    close() {
      service.close();
      injector.destroy();
      server.forceShutdown();
    },
  };
}
