import Close from '@mui/icons-material/Close';
import { Box, Button, Card, CardActionArea, Drawer, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { CompactSwitchTile } from '../kit/compactSwitchTile';
import { errorMessage, FormatError, isError } from '../../common/errors';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { defaultPortLampLimit, type ProjectDesign } from '../../design/projectDesign';
import { acceptFieldText, generatorFromForm, matrixFieldLabels, matrixFormTexts, paintMatrixWiringPreview, readMatrixInteger, type MatrixTextField } from '../../layout/matrixForm';
import { generateMatrix, matrixCornerLabels, matrixCorners, matrixSettingsFromDesign, matrixWiringLabels, matrixWirings, type MatrixCorner, type MatrixWiring } from '../../layout/matrixGenerator';

const diagramColour = 0xff159fea;

function WiringDiagram({ corner, wiring, showPath }: { corner: MatrixCorner; wiring: MatrixWiring; showPath: boolean }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, 64, 44);
    paintMatrixWiringPreview(ctx, 64, 44, corner, wiring, diagramColour, showPath);
  }, [corner, wiring, showPath]);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return <canvas ref={ref} width={64 * ratio} height={44 * ratio} style={{ width: 64, height: 44, display: 'block' }} />;
}

const fieldPairs: ReadonlyArray<readonly [MatrixTextField, MatrixTextField]> = [
  ['rows', 'columns'],
  ['columnGap', 'rowGap'],
  ['radius', 'portLimit'],
];

interface MatrixDialogProps {
  readonly design: ProjectDesign;
  readonly controller: number;
  readonly port: number;
  readonly close: (value?: ProjectDesign) => void;
}

function MatrixGenerateDialog({ design, controller, port, close }: MatrixDialogProps) {
  const [base, setBase] = useState(() => matrixSettingsFromDesign(design, controller, port));
  const [texts, setTexts] = useState(() => matrixFormTexts(base));
  const [errorText, setErrorText] = useState<string | null>(null);
  const change = (next: Partial<typeof base>) => {
    setBase((b) => b.with(next));
    setErrorText(null);
  };
  const generate = () => {
    try {
      close(generateMatrix(generatorFromForm(texts, base), design, controller, port));
    } catch (error) {
      if (!isError(error, FormatError)) throw error;
      setErrorText(errorMessage(error));
    }
  };
  const count = readMatrixInteger(texts.rows) * readMatrixInteger(texts.columns);
  const wiringText = matrixWiringLabels[base.wiring];
  return (
    <Box data-testid="matrix-dialog" sx={{ height: 'min(90vh, 780px)', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, gap: 1 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 17 }}>矩阵布灯</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', flex: 1 }}>{`C${controller + 1} · P${port + 1}`}</Typography>
        <Tooltip title="关闭矩阵">
          <IconButton aria-label="关闭矩阵" onClick={() => close()}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box data-testid="matrix-form-scroll" onPointerDown={() => (document.activeElement as HTMLElement | null)?.blur?.()} sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1 }}>
        <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <WiringDiagram corner={base.corner} wiring={base.wiring} showPath />
          <Box>
            <Typography data-testid="matrix-lamp-count" sx={{ fontWeight: 600 }}>{`${count} 灯`}</Typography>
            <Typography sx={{ fontSize: 13 }}>{`${matrixCornerLabels[base.corner]}起点 · ${wiringText.description}`}</Typography>
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>图示为 3 × 3 灯序示意</Typography>
          </Box>
        </Card>
        <Typography sx={{ fontWeight: 600, mt: 2, mb: 1 }}>开始位置</Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', '@media (max-width: 351px)': { gridTemplateColumns: 'repeat(2, 1fr)' }, gap: 1 }}>
          {matrixCorners.map((corner) => (
            <Card key={corner} variant="outlined" sx={{ borderColor: corner === base.corner ? 'primary.main' : undefined, borderWidth: corner === base.corner ? 2 : 1 }}>
              <CardActionArea data-testid={`matrix-corner-${corner}`} aria-selected={corner === base.corner} onClick={() => change({ corner })} sx={{ p: 0.5, display: 'flex', flexDirection: 'column' }}>
                <WiringDiagram corner={corner} wiring={base.wiring} showPath={false} />
                <Typography sx={{ fontSize: 12 }}>{matrixCornerLabels[corner]}</Typography>
              </CardActionArea>
            </Card>
          ))}
        </Box>
        <Typography sx={{ fontWeight: 600, mt: 2, mb: 1 }}>布线方式</Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 1 }}>
          {matrixWirings.map((wiring) => (
            <Card key={wiring} variant="outlined" sx={{ borderColor: wiring === base.wiring ? 'primary.main' : undefined, borderWidth: wiring === base.wiring ? 2 : 1 }}>
              <CardActionArea data-testid={`matrix-wiring-${wiring}`} aria-selected={wiring === base.wiring} onClick={() => change({ wiring })} sx={{ p: 1, display: 'flex', gap: 1, justifyContent: 'flex-start' }}>
                <WiringDiagram corner={base.corner} wiring={wiring} showPath />
                <Box>
                  <Typography sx={{ fontSize: 13 }}>{matrixWiringLabels[wiring].name}</Typography>
                  <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{matrixWiringLabels[wiring].description}</Typography>
                </Box>
              </CardActionArea>
            </Card>
          ))}
        </Box>
        <Typography sx={{ fontWeight: 600, mt: 2, mb: 1 }}>矩阵尺寸</Typography>
        {fieldPairs.map((pair) => (
          <Box key={pair[0]} sx={{ display: 'flex', flexDirection: 'row', gap: 1.5, mb: 1.5, '@media (max-width: 259px)': { flexDirection: 'column' } }}>
            {pair.map((field) => (
              <TextField
                key={field}
                size="small"
                fullWidth
                label={matrixFieldLabels[field]}
                value={texts[field]}
                slotProps={{ htmlInput: { 'data-testid': `matrix-${field}`, inputMode: field === 'rows' || field === 'columns' || field === 'portLimit' ? 'numeric' : 'decimal' } }}
                onChange={(e) => {
                  const text = acceptFieldText(field, texts[field], e.target.value);
                  setTexts((old) => ({ ...old, [field]: text }));
                  setErrorText(null);
                }}
              />
            ))}
          </Box>
        ))}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {`灯心距离 = 2 × 半径 + 圆边间距；本控制器各端口使用填写的上限，自动新增控制器沿用该上限。输出格式每口最多 ${defaultPortLampLimit(design.model)} 灯。`}
        </Typography>
        <Typography sx={{ fontWeight: 600, mt: 2 }}>生成与分配</Typography>
        <CompactSwitchTile tileKey="matrix-auto-wire" value={base.autoWire} onChanged={(autoWire) => change({ autoWire })} title="自动接线" subtitle="从当前端口开始，填满后依次接入下一端口" />
        <CompactSwitchTile
          tileKey="matrix-auto-add"
          value={base.autoAddControllers}
          onChanged={base.autoWire ? (autoAddControllers) => change({ autoAddControllers }) : undefined}
          title="自动增加控制器"
          subtitle="只增加同型号工程控制器，不添加或控制真实设备"
        />
        <CompactSwitchTile
          tileKey="matrix-replace-port"
          value={base.replaceCurrentPort}
          onChanged={(replaceCurrentPort) => change({ replaceCurrentPort })}
          title="替换当前端口灯点"
          subtitle="关闭则追加矩阵；其他端口不删除，整次操作可撤销"
        />
        {!base.autoWire && <Typography sx={{ fontSize: 12, color: 'warning.main' }}>灯点先放入“未接线”，选中后可手动接入控制器端口。</Typography>}
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>手机工程最多 512 台控制器、合计 1,000,000 灯。单次矩阵最多 128 × 128，可继续追加；单台及每口容量不变。</Typography>
      </Box>
      {errorText !== null && (
        <Typography data-testid="matrix-error" color="error" sx={{ px: 2, fontSize: 13 }}>
          {errorText}
        </Typography>
      )}
      <Box sx={{ p: 2 }}>
        <Button data-testid="matrix-generate" fullWidth variant="contained" onClick={generate}>
          生成布灯
        </Button>
      </Box>
    </Box>
  );
}

/** The matrix dialog for a work at a controller and port; the generated design, or none when closed. */
export function showMatrixGenerateDialog(context: ScreenContext, design: ProjectDesign, controller: number, port: number): Promise<ProjectDesign | undefined> {
  return openDialog<ProjectDesign>(context, (close) => (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { maxWidth: 600, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <MatrixGenerateDialog design={design} controller={controller} port={port} close={close} />
    </Drawer>
  ));
}
