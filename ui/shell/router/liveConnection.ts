// What the leave guard needs to know about the panel connection of the device being
// left, and how it ends it: the programming session with its transfer, and the cloud
// flows of `connectionState`. Read afresh at every navigation.
import { useProvisioningStore } from '../../cloud/provisioning.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useTransferProgressStore } from '../../link/transfer/transferProgress.ts';
import { disconnectLanSession } from '../disconnectLanSession.ts';

export type LiveConnection = {
  /** A programming session is open (also while it connects or closes). */
  hasActiveSession: boolean;
  /** The session's own state: connecting, connected, closing, error, ... */
  sessionState: unknown;
  isTransferRunning: boolean;
  flow: unknown;
  state: unknown;
  disconnectSession: () => Promise<unknown>;
  disconnectCloud: () => Promise<unknown>;
};

export type LiveConnectionSource = () => LiveConnection;

/** The cloud flows end through the provisioning store once it offers the disconnect. */
type CloudFlows = { disconnectCloud?: () => Promise<unknown> };

/**
 * The page's connection as the stores hold it. While the provisioning store cannot end
 * a cloud flow, leaving one only returns the connection state to idle.
 */
export const readLiveConnection: LiveConnectionSource = () => {
  const connection = useConnectionStateStore();
  const session = useProgrammingClientStore();
  const cloud = useProvisioningStore() as CloudFlows;
  return {
    hasActiveSession: session.hasActiveSession,
    sessionState: session.state,
    isTransferRunning: useTransferProgressStore().isRunning,
    flow: connection.flow,
    state: connection.state,
    disconnectSession: () => disconnectLanSession(),
    disconnectCloud: async () => (typeof cloud.disconnectCloud === 'function' ? cloud.disconnectCloud() : connection.reset()),
  };
};
