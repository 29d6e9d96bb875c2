import type { InteropStatus } from '../../interop/interopController';

/** The one-line state of the interconnection, as the PC connection page shows it. */
export const interopStatusLabels: Readonly<Record<InteropStatus, string>> = {
  notConnected: '尚未连接电脑',
  ready: '软件互连已就绪',
  pausedRefresh: '互连暂停，正在重新连接',
  interrupted: '互连已暂停，正在重新连接',
  rightsChanged: '账号或互连权限已变更，请重新连接',
  notOffered: '当前服务暂未开放软件互连',
  unavailable: '软件互连暂不可用',
  unsupported: '收到不支持的互连内容',
};
