import type { ConsoleAdmins } from '../console/ConsoleAdmins';
import type { SportsStandInState } from '../samples/sports/SportsStandInState';
import type { AuthService } from './auth/AuthService';
import type { TokenHolders } from './Callers';
import type { AdminDocuments } from './documents/AdminDocuments';
import type { DocumentsService } from './documents/DocumentsService';
import type { DocumentChanges, QueryIndexes } from './documents/QueryIndexes';
import type { DeployedFunctionsService, FunctionsHostService } from './functions-host/FunctionsHostService';
import type { PushService } from './push/PushService';
import type { StorageService } from './storage/StorageService';

/** What each part of the local cloud offers its siblings, by the name it registers under. */
export interface CloudServiceTypes {
  auth: AuthService & TokenHolders;
  documents: DocumentsService;
  adminDocuments: AdminDocuments;
  queryIndexes: QueryIndexes;
  documentChanges: DocumentChanges;
  push: PushService;
  storage: StorageService;
  'functions-host': FunctionsHostService;
  'functions-deployed': DeployedFunctionsService;
  sportsStandIn: SportsStandInState;
  consoleAdmins: ConsoleAdmins;
}

/**
 * The parts' services, typed by name. A part registers its own when it is created; a sibling
 * asks when it needs it (at start or per request), since the order of creation is the
 * order of the module list.
 */
export class CloudServices {
  private readonly byName = new Map<keyof CloudServiceTypes, unknown>();

  set<K extends keyof CloudServiceTypes>(name: K, service: CloudServiceTypes[K]): void {
    this.byName.set(name, service);
  }

  get<K extends keyof CloudServiceTypes>(name: K): CloudServiceTypes[K] | undefined {
    return this.byName.get(name) as CloudServiceTypes[K] | undefined;
  }

  has(name: keyof CloudServiceTypes): boolean {
    return this.byName.has(name);
  }
}
