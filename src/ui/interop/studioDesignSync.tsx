import { useSyncExternalStore, type ReactNode } from 'react';
import { interopControllerIfConfigured, requestedDesignConnection } from '../../interop/appInterop';
import { DesignSyncView } from './designSyncView';

/**
 * The studio's design page as the app shows it: the desktop's live design may
 * stand in for the phone's while the work is not bound to a device.
 */
export function StudioDesignSync({ bound, children }: { bound: boolean; children: ReactNode }) {
  const requested = useSyncExternalStore(requestedDesignConnection.subscribe.bind(requestedDesignConnection), () => requestedDesignConnection.value);
  const controller = interopControllerIfConfigured();
  if (controller === null || bound) return <>{children}</>;
  return (
    <DesignSyncView controller={controller} requestedConnectionId={requested}>
      {children}
    </DesignSyncView>
  );
}
