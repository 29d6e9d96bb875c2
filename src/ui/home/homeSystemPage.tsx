/*
 * Renders the home screen's system tab from props alone: an account row on top, then a card of
 * navigation rows, the update tile and the debug switch. It holds no state itself. Taps on its
 * rows go back to the owner through the callbacks, and update progress comes in as a flag and a
 * ready-made text.
 */
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GroupWorkOutlined from '@mui/icons-material/GroupWorkOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import ViewQuiltOutlined from '@mui/icons-material/ViewQuiltOutlined';
import { Card, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { DebugSwitchRow } from '../kit/debugSwitchRow';
import { AppUpdateTile } from './appUpdateTile';

/**
 * An undefined testId leaves the attribute off the element, so a row can be found by test id just
 * when its caller names one.
 */
function NavigationRow({ icon, title, subtitle, onOpen, testId }: { icon: ReactNode; title: string; subtitle: string; onOpen: () => void; testId?: string }) {
  return (
    <ListItemButton data-testid={testId} onClick={onOpen}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRight />
    </ListItemButton>
  );
}

export interface HomeSystemPageProps {
  /**
   * Shown as it stands whether or not someone is signed in, so the owner has to supply a text for
   * the guest too.
   */
  readonly displayName: string;
  /**
   * Picks the account row's second line and nothing else: both cases call onAccount, which has to
   * tell sign-in from account view.
   */
  readonly signedIn: boolean;
  readonly updateChecking: boolean;
  readonly updateStatusText: string;
  readonly onAccount: () => void;
  readonly onCloud: () => void;
  readonly onRepository: () => void;
  readonly onDeviceGroups: () => void;
  /** Opens the creation page, the home screen's only way to the layout, effect and capture entries. */
  readonly onCreation: () => void;
  readonly onCheckUpdate: () => void;
  readonly onPrivacy: () => void;
}

/** "我的": the account row and the card of the app's own settings and pages. */
export function HomeSystemPage(props: HomeSystemPageProps) {
  // Array order is display order. The list has a fixed length, which lets the index serve as the
  // Fragment key below; a conditional entry would shift the later rows to other keys and remount
  // them.
  const rows: ReactNode[] = [
    <NavigationRow key="cloud" icon={<CloudOutlined />} title="云端内容" subtitle="注册、作品分享与控制器文件下载" onOpen={props.onCloud} />,
    <NavigationRow key="repository" icon={<FolderOutlined />} title="本机文件仓库" subtitle="工程 VDX · 设备文件 BIN · 素材" onOpen={props.onRepository} />,
    <NavigationRow key="groups" icon={<GroupWorkOutlined />} title="设备组管理" subtitle="同型号设备分组、进入设备组控制" onOpen={props.onDeviceGroups} />,
    <NavigationRow key="creation" testId="homeCreationTile" icon={<ViewQuiltOutlined />} title="创作与灯效" subtitle="灯效设计、文件管理与采集入口" onOpen={props.onCreation} />,
    <AppUpdateTile key="update" checking={props.updateChecking} statusText={props.updateStatusText} onCheck={props.onCheckUpdate} />,
    <DebugSwitchRow key="debug" />,
    <NavigationRow key="privacy" testId="homePrivacyPolicyTile" icon={<PrivacyTipOutlined />} title="隐私政策" subtitle="查看信息使用、权限与删除方式" onOpen={props.onPrivacy} />,
  ];
  // The divider depends on the index alone, so seven rows get six dividers, and a row that renders
  // nothing would still keep its own.
  return (
    <>
      <List disablePadding>
        <ListItemButton data-testid="myGuestLoginTile" onClick={props.onAccount}>
          <ListItemIcon>
            <AccountCircleOutlined />
          </ListItemIcon>
          <ListItemText primary={props.displayName} secondary={props.signedIn ? '查看账号与云端内容' : '点击登录账号'} />
        </ListItemButton>
      </List>
      <Card variant="outlined" sx={{ mx: 1.5, my: 1 }}>
        <List disablePadding>
          {rows.map((row, index) => (
            <Fragment key={index}>
              {index > 0 && <Divider component="li" />}
              {row}
            </Fragment>
          ))}
        </List>
      </Card>
    </>
  );
}
