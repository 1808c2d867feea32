// Host-wide values that several areas read: set once each, never reset.
export interface HostState {
  appQuitting: boolean;
  maxOpenDeliveryReady: boolean;
  /** Whether this process holds the single-instance lock. */
  primaryInstance: boolean;
}

export function createHostState(): HostState {
  return { appQuitting: false, maxOpenDeliveryReady: false, primaryInstance: false };
}
