/*
 * Draws the workbench statistics from the snapshot of a WorkbenchDashboardState, which fetches the
 * figures and refreshes the online counts. The main component turns that snapshot into a spinner,
 * a retry notice or a column of sections, and gives the sections the reply together with layout
 * flags worked out from the measured width. The same component also draws the second page, with
 * moreStatistics set, as a separate instance with its own state. While that page is open, a ref
 * tells the first instance's state that it is covered, so its timer skips the online refresh.
 * Clicks leave the sections through callbacks.
 */
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import { useElementWidth } from '../kit/elementWidth';
import { Box, Button, ButtonBase, Card, CardContent, CircularProgress, Divider, LinearProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { cssColor } from '../../shell/appearance';
import { AppearanceTheme, useCurrentColorScheme } from '../kit/appearanceTheme';
import { ErrorMessageView } from '../kit/errorMessageView';
import { RingChart } from '../kit/ringChartView';
import { pushPage, useScreenContext } from '../kit/screenContext';
import type { LifecyclePort } from '../../platform/lifecycle';
import type { CloudClient } from '../../cloud/cloudClient';
import type { DashboardFigures, DashboardPresence, LabelledCount, PresenceFigures, ProcessingStatus } from '../../cloud/dashboardRecords';
import { CloudPageFrame, usePageState } from './cloudPageParts';
import { dashboardDayLabel, formatCount, usableDashboard, WorkbenchDashboardState } from './workbenchDashboardState';
import { formatByteSize } from '../../cloud/teamApi';

/**
 * The two optional callbacks also decide what is drawn: without uploadWork there is no upload
 * button, and without manageMembers the account and member sections have no link. openResources is
 * required because the failure notice offers it as well.
 */
export interface WorkbenchDashboardProps {
  client: CloudClient;
  lifecycle: LifecyclePort;
  moreStatistics?: boolean;
  openResources: () => void;
  uploadWork?: () => void;
  manageMembers?: () => void;
  /** Opens a work of the recent list by its id. */
  openAsset: (assetId: string) => void;
  /** No other page covers the dashboard (the 30 s refresh runs only then). */
  onTop: () => boolean;
}

/**
 * Colours are 0xAARRGGBB numbers, opaque here because of the leading ff. The Record type makes the
 * compiler demand a colour for each status, so the lookup in Processing has no missing case.
 */
const statusColours: Readonly<Record<ProcessingStatus, number>> = { queued: 0xff9aa9bd, processing: 0xff5994b0, ready: 0xff496d58, failed: 0xffb56a68, other: 0xffc8a465 };
const typeColours = [0xff496d58, 0xff5994b0, 0xffc8a465, 0xff9b8ab6];


/**
 * The flex of 1 with a minimum width of 0 lets two sections in one row share it evenly, even when
 * one holds long text. The title is also part of the test id, so renaming a section changes what a
 * test has to look for.
 */
function Section({ title, trailing, children }: { title: string; trailing?: ReactNode; children: ReactNode }) {
  return (
    <Card sx={{ flex: 1, minWidth: 0 }} data-testid={`dashboardSection-${title}`}>
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
          {trailing}
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

const Muted = ({ children }: { children: ReactNode }) => (
  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
    {children}
  </Typography>
);

function Link({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button size="small" onClick={onClick}>
      {`${label} ↗`}
    </Button>
  );
}

/**
 * The outer box is positioned so that the absolutely placed text box covers exactly the 112 px
 * chart and centres both lines in the hole. Change the box and the chart size together. The centre
 * text comes from the caller and is not derived from the values.
 */
function Ring({ values, colours, centre, caption }: { values: number[]; colours: number[]; centre: string; caption: string }) {
  return (
    <Box sx={{ position: 'relative', width: 112, height: 112, flexShrink: 0, mx: 'auto' }}>
      <RingChart values={values} colours={colours} size={112} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{centre}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {caption}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * With wide set, the ring stands left of the details; otherwise it goes above them. The ring may
 * be null, as it is for uncounted presence, and the details then take the whole space.
 */
function RingAndDetails({ ring, children, wide }: { ring: ReactNode; children: ReactNode; wide: boolean }) {
  return (
    <Stack direction={wide ? 'row' : 'column'} spacing={wide ? 3 : 2.5} sx={{ alignItems: wide ? 'center' : 'stretch' }}>
      {ring}
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Stack>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ py: 0.25 }}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography variant="body2">{value}</Typography>
    </Stack>
  );
}

/**
 * The swatch has to get the same colour as the entry's ring segment; the callers see to that by
 * using the entry's index for both.
 */
function LegendRow({ entry, colour }: { entry: LabelledCount; colour: number }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', py: 0.25 }}>
      <Box sx={{ width: 9, height: 9, borderRadius: '2px', bgcolor: cssColor(colour), mr: 1.25 }} />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {entry.label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {formatCount(entry.count)}
      </Typography>
    </Stack>
  );
}

/**
 * The width is a pixel count worked out by the dashboard so that a row of tiles fills it, and the
 * value arrives already formatted.
 */
function Tile({ value, title, subtitle, width }: { value: string; title: string; subtitle: string; width: number }) {
  return (
    <Card sx={{ width, textAlign: 'center' }} data-testid={`dashboardTile-${title}`}>
      <CardContent>
        <Box sx={{ width: 72, height: 72, borderRadius: '50%', border: 2, borderColor: 'primary.main', mx: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 22 }}>{value}</Typography>
        </Box>
        <Typography sx={{ mt: 1, fontWeight: 600 }}>{title}</Typography>
        <Muted>{subtitle}</Muted>
      </CardContent>
    </Card>
  );
}

/**
 * The order here is the order on screen. Typing the second item as a key of PresenceFigures makes
 * a renamed figure a compile error instead of an empty row.
 */
const presenceRows: ReadonlyArray<[string, keyof PresenceFigures]> = [
  ['范围内账号', 'total'],
  ['离线账号', 'offline'],
  ['游客在线', 'guestOnline'],
  ['PC 软件开启', 'pcOpen'],
  ['手机软件开启', 'mobileOpen'],
];

/**
 * Shows whatever the presence grants the viewer: the ring needs counted, and each row needs a
 * figure that is not null. When a refresh has failed the old numbers stay, and the closing note
 * says so.
 */
function OnlineSection({ presence, failed, wide }: { presence: DashboardPresence | null; failed: boolean; wide: boolean }) {
  const scheme = useCurrentColorScheme();
  // This return has to stay below the colour scheme hook, because React requires the same hooks in
  // the same order on each render, with or without a presence.
  if (presence === null) return null;
  return (
    <Section title={presence.scopeLabel !== '' ? presence.scopeLabel : '在线信息'}>
      <RingAndDetails
        wide={wide}
        ring={presence.counted ? <Ring values={[presence.onlineCount, presence.offlineCount]} colours={[scheme.primary, scheme.outlineVariant]} centre={formatCount(presence.onlineCount)} caption="在线账号" /> : null}
      >
        {presenceRows.map(([label, key]) => {
          // Null means there is no figure to show and drops the row, while a count of 0 still gets
          // one.
          const value = presence.figures[key];
          return value === null ? null : <DetailRow key={key} label={label} value={formatCount(value)} />;
        })}
        <Muted>{failed ? '更新失败，以上为上次数据。' : '每30秒刷新，按账号去重；软件状态不代表控制器开关。'}</Muted>
      </RingAndDetails>
    </Section>
  );
}

/**
 * Uses the ratio in two forms: unclamped for the percentage text, clamped for the ring and the
 * bar. With 3 GB used of a 2 GB quota the text reads 150.0%, while the ring gets 1 and 0 and the
 * bar 100.
 */
function SpaceUsage({ reply, wide }: { reply: DashboardFigures; wide: boolean }) {
  const used = reply.usedBytes;
  const quota = reply.quotaBytes;
  // A quota of 0 would make this a division by zero, so the ratio becomes 0. The ring is then
  // drawn as wholly unused, its centre shows a dash, and the free quota row says there is no
  // quota.
  const ratio = quota > 0 ? used / quota : 0;
  const r = Math.min(Math.max(ratio, 0), 1);
  const scheme = useCurrentColorScheme();
  // Keeps an unknown size apart from an empty one: null gives the "not provided" text, and 0 is
  // formatted as a size.
  const optional = (value: number | null) => (value !== null ? formatByteSize(value) : '暂未提供');
  return (
    <Section title="空间使用" trailing={<Muted>{reply.scopeLabel || '当前范围'}</Muted>}>
      <RingAndDetails wide={wide} ring={<Ring values={[r, 1 - r]} colours={[scheme.onSurfaceVariant, scheme.outlineVariant]} centre={quota > 0 ? `${(ratio * 100).toFixed(1)}%` : '—'} caption="配额使用率" />}>
        <Typography>
          <Box component="span" sx={{ fontWeight: 700, fontSize: 18 }}>
            {formatByteSize(used)}
          </Box>
          <Box component="span" sx={{ color: 'text.secondary' }}>{` / ${formatByteSize(quota)}`}</Box>
        </Typography>
        <LinearProgress variant="determinate" value={r * 100} sx={{ my: 1 }} />
        <DetailRow label="原始文件" value={optional(reply.originalBytes)} />
        <DetailRow label="预览与转换文件" value={optional(reply.derivedBytes)} />
        <DetailRow label="可用配额" value={quota > 0 ? formatByteSize(reply.freeBytes) : '无配额'} />
      </RingAndDetails>
      <Muted>空间统计包含所有版本和回收站；配额合计不代表服务器磁盘容量。</Muted>
    </Section>
  );
}

/**
 * The centre is the sum of the status counts, so it agrees with the ring's segments even if the
 * reply's resourceCount differs.
 */
function Processing({ reply, wide }: { reply: DashboardFigures; wide: boolean }) {
  const entries = reply.statuses;
  const values = entries.map((e) => e.count);
  // Built in the order of the entries, since the ring pairs values with colours by position and
  // the legend reads the same array by index. Filtering or sorting one of them alone would
  // mislabel the segments.
  const colours = entries.map((e) => statusColours[e.status]);
  return (
    <Section title="资源处理" trailing={<Muted>当前版本</Muted>}>
      <RingAndDetails wide={wide} ring={<Ring values={values} colours={colours} centre={String(Math.trunc(values.reduce((a, b) => a + b, 0)))} caption="当前版本" />}>
        {entries.map((entry, index) => (
          <LegendRow key={index} entry={entry} colour={colours[index]} />
        ))}
      </RingAndDetails>
      <Muted>按当前版本的处理状态分类；无资源时显示空圆环。</Muted>
    </Section>
  );
}

/**
 * The centre shows resourceCount from the reply rather than a sum of the type counts, unlike the
 * ring in Processing.
 */
function WorkTypes({ reply, wide, openResources }: { reply: DashboardFigures; wide: boolean; openResources: () => void }) {
  const entries = reply.types;
  // Wraps round after four colours for the legend: index 3 takes the last one, and index 4 takes
  // the first again because 4 % 4 is 0.
  const colourOf = (index: number) => typeColours[index % typeColours.length];
  return (
    <Section title="资源分布" trailing={<Link label="查看资源" onClick={openResources} />}>
      <RingAndDetails wide={wide} ring={<Ring values={entries.map((e) => e.count)} colours={typeColours} centre={formatCount(reply.resourceCount)} caption="件作品" />}>
        {entries.map((entry, index) => (
          <LegendRow key={index} entry={entry} colour={colourOf(index)} />
        ))}
      </RingAndDetails>
      <Muted>按当前版本类型统计，不包含回收站。</Muted>
    </Section>
  );
}

/**
 * The width passed in is that of this section, not of the whole dashboard. An empty list gives a
 * short notice above an empty grid.
 */
function RecentWorks({ reply, width, openResources, openAsset }: { reply: DashboardFigures; width: number; openResources: () => void; openAsset: (assetId: string) => void }) {
  const assets = reply.recentWorks;
  // On a 1400 px dashboard the section gets (1400 - 20) / 2 = 690 px and so two columns. On a
  // narrow dashboard of 700 px it has the full 700 px, which also gives two.
  const columns = width >= 1000 ? 3 : width >= 650 ? 2 : 1;
  return (
    <Section title="最近更新的作品" trailing={<Link label="查看全部" onClick={openResources} />}>
      {assets.length === 0 && <Muted>暂无可浏览作品。</Muted>}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 1.5 }}>
        {assets.map((asset, index) => {
          // The whole entry is one button, so a click on the cover or on the text opens the same
          // work by its id.
          return (
            <ButtonBase key={index} onClick={() => openAsset(asset.id)} sx={{ justifyContent: 'flex-start', textAlign: 'left', gap: 1.5 }} data-testid="recentWork">
              {/* The thumbnail download belongs to the resource centre; every work shows its default cover here. */}
              <Box sx={{ width: 54, height: 54, borderRadius: 1.5, bgcolor: 'action.hover', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                <InsertDriveFile sx={{ fontSize: 20, color: asset.isProject ? 'primary.main' : 'text.secondary' }} />
                <Typography sx={{ fontSize: 10 }}>{asset.coverLabel}</Typography>
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{asset.title}</Typography>
                <Muted>{`${asset.ownerName} · ${formatByteSize(asset.byteSize)}`}</Muted>
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Section>
  );
}

/**
 * Bars are scaled against the busiest day shown, so their heights compare days within this chart
 * and not between two loads. The last entry is drawn in the primary colour, which relies on the
 * reply listing the days oldest first.
 */
function DailyUploads({ reply }: { reply: DashboardFigures }) {
  const days = reply.days;
  const counts = days.map((d) => d.count);
  // The 1 keeps the division below valid when every day has 0 uploads, and when there are no days,
  // where Math.max without arguments would give -Infinity. For counts 0, 3 and 6 the top is 6, and
  // the bars are 4 px (the minimum), 60 px and 120 px high.
  const top = Math.max(1, ...counts);
  // Has to stay well below the row's height of 180 px, since the count above and the day label
  // below each bar share that height.
  const barArea = 120;
  return (
    <Section title="近七天上传" trailing={<Muted>{`${Math.trunc(counts.reduce((a, b) => a + b, 0))} 件作品`}</Muted>}>
      {days.length === 0 ? (
        <Muted>每日统计暂未提供</Muted>
      ) : (
        <Stack direction="row" sx={{ height: 180, alignItems: 'flex-end' }}>
          {days.map((day, index) => (
            <Stack key={index} sx={{ flex: 1, alignItems: 'center' }}>
              <Typography variant="caption">{Math.trunc(counts[index])}</Typography>
              <Box
                data-testid="dailyBar"
                sx={{ width: 28, borderRadius: '5px', height: Math.max(4, (barArea * counts[index]) / top), bgcolor: index === days.length - 1 ? 'primary.main' : 'action.selected' }}
              />
              <Typography variant="caption">{dashboardDayLabel(day.date)}</Typography>
            </Stack>
          ))}
        </Stack>
      )}
      <Muted>统计新增作品，不含同一作品追加的版本。</Muted>
    </Section>
  );
}

/**
 * Takes its own width instead of a wide flag, because its four figures switch between four and two
 * columns at 500 px. Roles that are null give a notice, whereas an empty list of roles leaves that
 * line blank.
 */
function AccountStatus({ reply, width, manageMembers }: { reply: DashboardFigures; width: number; manageMembers?: () => void }) {
  const stats = reply.accountStats;
  // The array fixes the display order. The keys are checked against accountStats, so a figure
  // renamed there fails to compile here.
  const tiles: Array<[keyof DashboardFigures['accountStats'], string]> = [
    ['verified', '已认证账号'],
    ['pending', '待审核'],
    ['paused', '已暂停'],
    ['unverified', '邮箱未验证'],
  ];
  return (
    <Section title="账号状态" trailing={manageMembers && <Link label="管理会员" onClick={manageMembers} />}>
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${width >= 500 ? 4 : 2}, 1fr)`, gap: 1.25 }}>
        {tiles.map(([key, label]) => (
          <Box key={key}>
            <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{formatCount(stats[key])}</Typography>
            <Muted>{label}</Muted>
          </Box>
        ))}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      {reply.roles !== null ? (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 2 }}>
          {reply.roles.map((role, index) => (
            <Typography key={index} variant="body2">{`${role.label}  ${formatCount(role.count)}`}</Typography>
          ))}
        </Stack>
      ) : (
        <Muted>角色统计暂未提供</Muted>
      )}
      <Muted>状态项可能重叠；已认证指账号启用且满足验证与审核条件。</Muted>
    </Section>
  );
}

/**
 * Tells three cases apart: null statistics are reported as not provided, an empty list as no
 * accounts, and anything else becomes rows. The rows keep the order of the reply; nothing is
 * sorted here.
 */
function MemberSpace({ reply, manageMembers }: { reply: DashboardFigures; manageMembers?: () => void }) {
  // Cuts the list to eight, so 12 accounts give 8 rows. The fallback to an empty list only makes
  // the length readable when memberSpace is null; that case is decided below on the reply itself.
  const capacity = reply.memberSpace?.slice(0, 8) ?? [];
  return (
    <Section title="会员空间" trailing={manageMembers && <Link label="查看全部" onClick={manageMembers} />}>
      {reply.memberSpace === null ? (
        <Muted>会员空间统计暂未提供</Muted>
      ) : capacity.length === 0 ? (
        <Muted>暂无账号空间统计。</Muted>
      ) : (
        capacity.map((entry, index) => {
          const quota = entry.quotaBytes;
          // Kept between 0 and 1 because the bar takes a percentage from 0 to 100. 512 of 1024
          // bytes gives 50, an account over its quota stays at 100, and one without a quota gets
          // an empty bar instead of a division by zero.
          const share = quota > 0 ? Math.min(Math.max(entry.usedBytes / quota, 0), 1) : 0;
          return (
            <Box key={index} sx={{ py: 0.5 }} data-testid="memberSpaceRow">
              <Stack direction="row">
                <Typography variant="body2" sx={{ flex: 1, color: 'primary.main' }}>
                  {entry.name}
                </Typography>
                <Typography variant="body2">{`${formatByteSize(entry.usedBytes)} / ${formatByteSize(entry.quotaBytes)}`}</Typography>
              </Stack>
              <LinearProgress variant="determinate" value={share * 100} />
            </Box>
          );
        })
      )}
      <Muted>按空间占用排序，最多显示八个账号；仅限当前统计范围。</Muted>
    </Section>
  );
}

/** The statistics overview of the signed-in member's scope. */
export function WorkbenchDashboard(props: WorkbenchDashboardProps) {
  const { client, lifecycle, moreStatistics = false, openResources, uploadWork, manageMembers, openAsset, onTop } = props;
  const screen = useScreenContext();
  // A ref rather than React state: the refresh timer reads it through the callback below, and
  // changing it needs no new render.
  const covered = useRef(false);
  const ownerOnTop = useRef(onTop);
  // The parent may pass a new onTop with each render, while the state object holds the callback it
  // was built with. Going through the ref lets that callback reach the latest onTop.
  useEffect(() => {
    ownerOnTop.current = onTop;
  }, [onTop]);
  // The timer asks this on each tick, so both conditions are judged at that moment: this instance
  // has no statistics page of its own above it, and the owner reports nothing else on top.
  const [state, snapshot] = usePageState(() => new WorkbenchDashboardState(client, lifecycle, { onTop: () => !covered.current && ownerOnTop.current() }));
  // Opens a second instance of this component as a page of its own. It gets no upload button, and
  // its onTop is a constant true, because the owner's answer concerns the page underneath.
  const openMoreStatistics = async () => {
    covered.current = true;
    await pushPage(screen, (close) => (
      <AppearanceTheme>
        <CloudPageFrame title="更多统计" onBack={() => close()}>
          <Box sx={{ p: 2 }}>
            <WorkbenchDashboard {...props} moreStatistics uploadWork={undefined} onTop={() => true} />
          </Box>
        </CloudPageFrame>
      </AppearanceTheme>
    ));
    // Reached once the promise from pushPage resolves; from then on the timer of this instance
    // refreshes the online counts again.
    covered.current = false;
  };
  // 390 is the width assumed before a measurement arrives. The ref must sit on an element whose
  // width does not depend on the layout chosen from it.
  const [ref, width] = useElementWidth<HTMLDivElement>(390);
  const reply = usableDashboard(snapshot.load);
  const wide = width >= 850;
  // Asks whether one section has room for a ring beside its details, which takes 450 px. At 860 px
  // the sections stand in pairs but have about 430 px each, so their rings go on top; from 900 px
  // they go to the side.
  const sectionWide = wide ? width / 2 >= 450 : width >= 450;
  const columns = wide ? 4 : width >= 300 ? 2 : 1;
  // Takes the 16 px gaps between the tiles off before dividing, so a row fits exactly without
  // wrapping early. At 390 px there are two columns of (390 - 16) / 2 = 187 px; at 1000 px, four
  // of (1000 - 48) / 4 = 238 px. Change the 16 together with the gap of the tile box.
  const tileWidth = (width - 16 * (columns - 1)) / columns;

  let body: ReactNode;
  // Pending must be tested before the null reply, because usableDashboard returns null for a
  // running load too and the notice would show instead of the spinner.
  if (snapshot.load.status === 'pending') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (reply === null) {
    // Reached by a failed load and also by a finished one without figures. There is an error to
    // display only in the first case, hence the extra test on the status.
    body = (
      <Box sx={{ textAlign: 'center', py: 4 }}>
        <Typography>工作台概览暂不可用。资源中心仍可使用。</Typography>
        {snapshot.load.status === 'failed' && <ErrorMessageView message="读取统计信息失败" error={snapshot.load.error} />}
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', mt: 2 }}>
          <Button onClick={() => state.reload()}>重试</Button>
          <Button variant="outlined" onClick={openResources}>
            进入资源中心
          </Button>
        </Stack>
      </Box>
    );
  } else {
    const stats = reply.accountStats;
    const days = reply.days;
    const weekSum = days.reduce((sum, day) => sum + day.count, 0);
    // Puts two sections side by side, or one above the other when narrow. If the second is null, a
    // wide row gets an empty box in its place, which keeps the single section at half the width.
    const row = (first: ReactNode, second: ReactNode) => (
      <Stack direction={wide ? 'row' : 'column'} spacing={2.5} sx={{ mt: 2.5 }}>
        {first}
        {second ?? (wide ? <Box sx={{ flex: 1 }} /> : null)}
      </Stack>
    );
    // The 20 px are the spacing between the two sections of a row, so 1000 px leaves 490 px for
    // each.
    const sectionWidth = wide ? (width - 20) / 2 : width;
    body = (
      <>
        <Typography sx={{ mb: 1 }}>{`${reply.scopeLabel || '当前范围'} · 会员、空间与作品，一览掌握。`}</Typography>
        <Stack direction="row" spacing={1} sx={{ mb: 2 }}>
          <Button variant="outlined" onClick={() => state.reload()}>
            刷新统计
          </Button>
          {uploadWork && (
            <Button variant="contained" onClick={uploadWork}>
              上传作品
            </Button>
          )}
        </Stack>
        {!moreStatistics && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2.5 }}>
            <Tile width={tileWidth} value={formatCount(stats.total)} title="范围内账号" subtitle={`${formatCount(stats.verified)} 已认证 · ${formatCount(stats.pending)} 待审核`} />
            <Tile width={tileWidth} value={formatCount(reply.resourceCount)} title="资源总数" subtitle={`${formatCount(reply.publicCount)} 公开预览 · ${formatCount(reply.trashCount)} 回收站`} />
            <Tile width={tileWidth} value={formatCount(reply.versionCount)} title="资源版本" subtitle="包含历史版本与回收站" />
            <Tile width={tileWidth} value={String(Math.trunc(weekSum))} title="近七天新增作品" subtitle={days.length === 0 ? '每日统计暂未提供' : `今天新增 ${formatCount(days[days.length - 1].count)}`} />
          </Box>
        )}
        <OnlineSection presence={snapshot.presence} failed={snapshot.presenceFailed} wide={sectionWide} />
        {moreStatistics ? (
          <>
            {row(<WorkTypes reply={reply} wide={sectionWide} openResources={openResources} />, <AccountStatus reply={reply} width={sectionWidth} manageMembers={manageMembers} />)}
            {row(<MemberSpace reply={reply} manageMembers={manageMembers} />, null)}
          </>
        ) : (
          <>
            {row(<SpaceUsage reply={reply} wide={sectionWide} />, <Processing reply={reply} wide={sectionWide} />)}
            {row(<RecentWorks reply={reply} width={sectionWidth} openResources={openResources} openAsset={openAsset} />, <DailyUploads reply={reply} />)}
            <Box sx={{ textAlign: 'center', mt: 2 }}>
              <Button onClick={() => void openMoreStatistics()}>更多统计</Button>
            </Box>
          </>
        )}
      </>
    );
  }
  // The measured box surrounds all three bodies, so the width is followed during loading and after
  // a failure as well.
  return (
    <Box ref={ref} data-testid={moreStatistics ? 'workbenchMoreStatistics' : 'workbenchDashboard'}>
      {body}
    </Box>
  );
}
