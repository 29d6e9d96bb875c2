/*
 * Asks in sheets what to add to the animation: the kind of content, the source of a material, or
 * one of the work's captured layers. Each function opens its sheet through openDialog and resolves
 * with the value handed to close; dismissing the sheet hands over nothing, so callers must take
 * undefined as no choice. The sheets change no design themselves and leave the next step to the
 * caller. Fixed tables fill the first two, while the captured list comes in as an argument.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Collections from '@mui/icons-material/Collections';
import Image from '@mui/icons-material/Image';
import Movie from '@mui/icons-material/Movie';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import ViewModule from '@mui/icons-material/ViewModule';
import { Box, ButtonBase, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import { effectLayerFrameCount } from '../../../design/effectLayer';
import { effectDisplayName } from '../../../design/projectDesign';
import { StudioSheet } from './studioSheet';
import type { AddContentKind, CapturedCandidate, MaterialSourceKey } from '../../../studio/timeline/timelineActions';

/**
 * Shown in this order, two cards to a row. The kind serves as React key, as the end of the test id
 * and as the returned value, so it must stay unique.
 */
const kindCards: ReadonlyArray<{ kind: AddContentKind; title: string; subtitle: string; icon: ReactNode }> = [
  { kind: 'template', title: '画板与灯效', subtitle: '色带生成 · 灯效模板', icon: <AutoAwesome /> },
  { kind: 'video', title: '视频素材', subtitle: '手机 · 云端', icon: <Movie /> },
  { kind: 'image', title: '图片 / GIF', subtitle: '手机 · 云端', icon: <Image /> },
  { kind: 'captured', title: '已采集', subtitle: '工程中的灯光帧', icon: <ViewModule /> },
];

/**
 * The same rows serve videos and images, since the sheet is not told which kind was picked. As
 * with the cards, each key must be unique.
 */
const sourceRows: ReadonlyArray<{ key: MaterialSourceKey; title: string; icon: ReactNode }> = [
  { key: 'phone', title: '手机', icon: <PhoneAndroid /> },
  { key: 'cloud', title: '云端', icon: <CloudOutlined /> },
  { key: 'library', title: '手机素材库', icon: <Collections /> },
];

/**
 * Takes the place of the list when there are no candidates, so the user learns why there is
 * nothing to pick.
 */
export const noCapturedFramesText = '当前工程没有已采集的灯光帧，请先添加素材并采集。';

/** "添加内容": the kind of content to add, or none. */
export function showAddContentSheet(context: ScreenContext): Promise<AddContentKind | undefined> {
  // A tap on a card closes the sheet with that kind at once; there is no separate confirm step.
  return openDialog<AddContentKind>(context, (close) => (
    <StudioSheet testId="animation-add-sheet" onClose={() => close()} title="添加内容" closeTooltip="关闭添加">
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', py: 1 }}>
        {kindCards.map((card) => (
          <ButtonBase
            key={card.kind}
            data-testid={`animation-add-${card.kind}`}
            onClick={() => close(card.kind)}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, p: 1.5, borderRadius: 2, border: '1px solid #EAF0F4', textAlign: 'left' }}
          >
            <Box sx={{ color: '#159FEA' }}>{card.icon}</Box>
            <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
              <Typography sx={{ fontSize: 14, fontWeight: 600, flex: 1 }}>{card.title}</Typography>
              <ChevronRight fontSize="small" />
            </Box>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{card.subtitle}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', py: 1 }}>选择内容后回到动画</Typography>
    </StudioSheet>
  ));
}

/** Where a video or image material comes from, or none. */
export function showMaterialSourceSheet(context: ScreenContext): Promise<MaterialSourceKey | undefined> {
  // The row's key is returned as it stands, for example 'library' for the last row, and the caller
  // decides what to open for it.
  return openDialog<MaterialSourceKey>(context, (close) => (
    <StudioSheet testId="animation-source-sheet" onClose={() => close()}>
      <List>
        {sourceRows.map((row) => (
          <ListItemButton key={row.key} data-testid={`animation-source-${row.key}`} onClick={() => close(row.key)}>
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.title} />
            <ChevronRight fontSize="small" />
          </ListItemButton>
        ))}
      </List>
    </StudioSheet>
  ));
}

/** The work's captured light frames; the chosen one's index among the effect layers, or none. */
export function showCapturedFramesSheet(context: ScreenContext, candidates: readonly CapturedCandidate[], fps: number): Promise<number | undefined> {
  // Returns the candidate's own index, not its row in the list: with candidates at layers 1 and 4,
  // tapping the second row gives 4. Layer 0 is a valid answer, so callers must compare with
  // undefined and not test for truth. fps only serves to work out the frame count shown under each
  // name.
  return openDialog<number>(context, (close) => (
    <StudioSheet testId="animation-captured-sheet" onClose={() => close()} maxHeightVh={65}>
      {candidates.length === 0 ? (
        <Typography sx={{ py: 2, color: 'text.secondary' }}>{noCapturedFramesText}</Typography>
      ) : (
        <List subheader={<ListSubheader disableSticky>工程中的灯光帧</ListSubheader>}>
          {candidates.map((c) => (
            <ListItemButton key={c.index} onClick={() => close(c.index)}>
              <ListItemText primary={effectDisplayName(c.layer)} secondary={`${effectLayerFrameCount(c.layer, fps)} 帧`} slotProps={{ primary: { noWrap: true } }} />
              <ChevronRight fontSize="small" />
            </ListItemButton>
          ))}
        </List>
      )}
    </StudioSheet>
  ));
}
