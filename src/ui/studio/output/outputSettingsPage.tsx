/*
 * Edits the output settings of one design on a page of its own: the chip of each output, the
 * delivery folder, gamma, the source and limit of each channel, and the polarity. The inputs hold
 * no values themselves; each change goes to the page state, and the view read from that store
 * fills the fields and their error texts. Apply asks the state for a finished design and closes
 * the page with it, while going back closes it with nothing.
 */
import Check from '@mui/icons-material/Check';
import { Box, Button, FormControl, InputLabel, MenuItem, Select, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { PageAppBar } from '../../kit/pageAppBar';
import { CompactSwitchTile } from '../../kit/compactSwitchTile';
import { pushPage, type ScreenContext } from '../../kit/screenContext';
import { useStore } from '../../kit/useStore';
import type { ProjectDesign } from '../../../design/projectDesign';
import { chipOptionLabel, OutputSettingsPageState } from './outputSettingsState';

/**
 * The position in this list is the value that is stored: R is 0, G is 1, B is 2 and W is 3.
 * Choosing G in the row of channel 3 therefore calls setOrder(2, 1). Reordering the letters would
 * change what existing settings mean.
 */
const sourceLetters = ['R', 'G', 'B', 'W'];

/** "协议输出设置": chips and the output profile of one design; answers the applied design through `close`. */
export function OutputSettingsPage({ design, close }: { design: ProjectDesign; close: (design?: ProjectDesign) => void }) {
  // Created once from the first design, so edits survive a new render; a design passed in later
  // does not reset the fields.
  const [page] = useState(() => new OutputSettingsPageState(design));
  const view = useStore(page);
  const apply = () => {
    // Without a result the page stays open and the entered values remain, so the user can go on
    // editing; only a returned design closes it.
    const applied = page.applyOutputSettings();
    if (applied) close(applied);
  };
  // The rows for the chips are counted from the design's outputs, while their selected values come
  // from the view, so chipSelections needs an entry for each output. The selects work with an
  // option's key and not with the option object. Folder, gamma and the limits are passed on as the
  // raw text typed, which lets a half-typed number such as "1." stay in the field; turning it into
  // a number is left to the page state.
  return (
    <Box data-testid="output-settings-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <PageAppBar title="协议输出设置" onBack={() => close()} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>与 Brenvo 使用相同的输出规则</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>选择实际灯珠芯片。手机可离线生成；发送前另行核对设备是否兼容。</Typography>
        {design.outputs.map((_o, i) => (
          <FormControl key={i} size="small" fullWidth>
            <InputLabel id={`output-chip-${i}`}>{`C${i + 1} · ${design.model.displayName} · 灯珠芯片`}</InputLabel>
            <Select
              labelId={`output-chip-${i}`}
              label={`C${i + 1} · ${design.model.displayName} · 灯珠芯片`}
              data-testid={`output-chip-${i}`}
              value={view.chipSelections[i].key}
              onChange={(e) => page.selectChip(i, e.target.value)}
            >
              {page.chipOptions(i).map((option) => (
                <MenuItem key={option.key} value={option.key} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {chipOptionLabel(option)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        ))}
        <TextField size="small" label="交付文件夹" placeholder="VDSC" value={view.directory} error={view.errors.directory !== undefined} helperText={view.errors.directory} onChange={(e) => page.setDirectory(e.target.value)} />
        <TextField
          size="small"
          label="Gamma"
          data-testid="output-gamma"
          value={view.gamma}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          error={view.errors.gamma !== undefined}
          helperText={view.errors.gamma ?? '0.1–3.0；Brenvo 默认 1.8'}
          onChange={(e) => page.setGamma(e.target.value)}
        />
        <Typography sx={{ fontWeight: 700 }}>颜色通道 · 高级映射</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>与综合“RGB 颜色交换”同步，最后应用的顺序生效，不叠加。</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>通道顺序用于 BIN 与 UDP／TCP 演示；Gamma、上限和极性仅用于 BIN。</Typography>
        {[0, 1, 2, 3].map((c) => (
          <Box key={c} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography sx={{ width: 52, pt: 1, fontSize: 13 }}>{`通道 ${c + 1}`}</Typography>
            <FormControl size="small" sx={{ width: 96 }}>
              <InputLabel id={`output-source-${c}`}>来源</InputLabel>
              <Select labelId={`output-source-${c}`} label="来源" data-testid={`output-source-${c}`} value={view.order[c]} onChange={(e) => page.setOrder(c, Number(e.target.value))}>
                {sourceLetters.map((letter, v) => (
                  <MenuItem key={letter} value={v}>
                    {letter}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <TextField
              size="small"
              label="上限"
              sx={{ flex: 1 }}
              value={view.maximum[c]}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              error={view.errors.maximum[c] !== undefined}
              helperText={view.errors.maximum[c]}
              onChange={(e) => page.setMaximum(c, e.target.value)}
            />
          </Box>
        ))}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>与 Brenvo 一致：当前 RGB 文件只输出前三通道，W 来源为 0。</Typography>
        <CompactSwitchTile tileKey="output-invert" value={view.invert} onChanged={(on) => page.setInvert(on)} title="极性反相" />
        {view.errors.page !== undefined && (
          <Typography data-testid="output-settings-error" color="error" sx={{ fontSize: 13 }}>
            {view.errors.page}
          </Typography>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button data-testid="output-settings-apply" variant="contained" fullWidth startIcon={<Check />} onClick={apply}>
          应用输出设置
        </Button>
      </Box>
    </Box>
  );
}

/** Pushes the protocol output settings page for the design; the applied design, or nothing after the back navigation. */
export function openOutputSettingsPage(context: ScreenContext, design: ProjectDesign): Promise<ProjectDesign | undefined> {
  // The promise only delivers the design. Nothing here commits it to an editor, so the caller has
  // to store the result and must treat undefined as no change.
  return pushPage<ProjectDesign>(context, (close) => <OutputSettingsPage design={design} close={close} />);
}
