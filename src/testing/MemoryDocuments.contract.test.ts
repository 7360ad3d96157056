import { documentsContract } from '../platform/documentsContract';
import { MemoryDocuments } from './MemoryDocuments';

// The in-memory double must pass the same contract as the real adapters.
documentsContract('in-memory documents double', async () => ({
  port: new MemoryDocuments(),
  root: 'ContractRuns/memory',
  async close() {},
}));
