import { useSyncExternalStore } from 'react';
import { ConnectivityHelper, type ConnectivityStatus } from '../services/appOperations/ConnectivityHelper';

/** The device's connectivity, re-rendering the caller when it changes. */
export function useConnectivity(): ConnectivityStatus {
  return useSyncExternalStore(ConnectivityHelper.subscribe, ConnectivityHelper.current);
}
