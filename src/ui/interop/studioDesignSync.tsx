import type { ReactNode } from 'react';
import { unchangingStore } from '../../common/store';
import { useAppServices } from '../kit/appServices';
import { useStore } from '../kit/useStore';
import { DesignSyncView } from './designSyncView';

const nothingRequested = unchangingStore<string | null>(null);

/**
 * The studio's design page as the app shows it: the desktop's live design may
 * stand in for the phone's while the work is not bound to a device.
 */
export function StudioDesignSync({ bound, children }: { bound: boolean; children: ReactNode }) {
  // The studio also runs where the app has not wired the desktop link (in tests): then it shows the phone's design.
  const services = useAppServices({ optional: true });
  const requested = useStore(services?.requestedDesignConnection ?? nothingRequested);
  if (services === null || bound) return <>{children}</>;
  const controller = services.interop;
  return (
    <DesignSyncView controller={controller} requestedConnectionId={requested}>
      {children}
    </DesignSyncView>
  );
}
