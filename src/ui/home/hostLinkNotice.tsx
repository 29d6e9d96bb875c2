import { Alert } from '@mui/material';
import { useMemo } from 'react';
import { useStore } from '../kit/useStore';

/** What the notice reads of the page's link to the platform host. */
export interface HostLinkStatus {
  subscribe(listener: () => void): () => void;
  getSnapshot(): 'connected' | 'unresponsive' | 'reconnecting';
}

export const hostLinkTexts = {
  reconnecting: '与本机 Quorvel 服务的连接已断开，正在重新连接。若服务已重新启动，请打开它新打印的地址。',
  unresponsive: '本机 Quorvel 服务没有响应，正在等待它恢复……',
} as const;

/** A bar over every page while the host is gone; it disappears by itself once the host answers again. */
export function HostLinkNotice({ link }: { link: HostLinkStatus }) {
  const status = useMemo(() => ({ subscribe: (listener: () => void) => link.subscribe(listener), getSnapshot: () => link.getSnapshot() }), [link]);
  const state = useStore(status);
  if (state === 'connected') return null;
  return (
    <Alert
      data-testid="hostLinkNotice"
      severity="warning"
      role="alert"
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, borderRadius: 0 }}
    >
      {hostLinkTexts[state]}
    </Alert>
  );
}
