// What the leave guard needs to know about the panel connection of the device being
// left, and how it ends it: the programming session with its transfer, and the cloud
// flows of `connectionState`. Read afresh at every navigation.
import { useConnectionStateStore } from '../../link/connectionState.ts';
import { useProgrammingClientStore } from '../../link/programmingClient.ts';
import { useTransferProgressStore } from '../../link/transferProgress.ts';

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

/**
 * The page's connection as the stores hold it. The cloud provisioning store does not
 * end its flows yet: until it does, ending a cloud flow only returns the connection
 * state to idle.
 */
export const readLiveConnection: LiveConnectionSource = () => {
  const connection = useConnectionStateStore();
  const session = useProgrammingClientStore();
  return {
    hasActiveSession: session.hasActiveSession,
    sessionState: session.state,
    isTransferRunning: useTransferProgressStore().isRunning,
    flow: connection.flow,
    state: connection.state,
    disconnectSession: () => session.disconnect(),
    disconnectCloud: async () => connection.reset(),
  };
};
