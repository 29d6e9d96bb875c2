/*
 * Connects PhoneFilesPageState to a real screen by turning its questions into dialogs, messages
 * and navigation on one ScreenContext. phoneFilesUi returns the object the page state calls, and
 * the folder dialog is built here while the other prompts come from the kit. The two sides spell
 * "no answer" differently, so the adapters translate between undefined and null on the way
 * through.
 */
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { showConfirmDialog } from '../kit/confirmDialog';
import type { Navigator } from '../kit/navigator';
import { openDialog, showAppMessage, type ScreenContext } from '../kit/screenContext';
import { openTextInputDialog } from '../kit/textInputDialog';
import type { ProjectDesign } from '../../design/projectDesign';
import type { PhoneFilesUi } from './phoneFilesPageState';

const phoneFilesRootLabel = '手机文件';

/**
 * The root folder's path is the empty string, which would otherwise show as a blank row.
 */
function folderLabel(path: string): string {
  return path === '' ? phoneFilesRootLabel : path;
}

/** "移动到手机文件夹": every folder but the current one, the root shown as "手机文件". */
export function folderChoiceDialog(screen: ScreenContext, folders: readonly string[], current: string): Promise<string | null> {
  // With folders ['', 'a'] and current 'a', only '' is left, and it is shown under the root label.
  const choices = folders.filter((f) => f !== current);
  // Dismissing and 取消 both close without a value, which becomes null at the end. That step needs
  // ??, because choosing the root answers '' and || would turn it into a cancel.
  return openDialog<string>(screen, (close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>移动到手机文件夹</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        {folders.length <= 1 ? (
          <Typography sx={{ px: 3 }}>请先新建目标文件夹。</Typography>
        ) : (
          <List>
            {choices.map((folder) => (
              <ListItemButton key={folder} onClick={() => close(folder)}>
                <ListItemIcon>
                  <FolderOutlined />
                </ListItemIcon>
                <ListItemText primary={folderLabel(folder)} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </Dialog>
  )).then((folder) => folder ?? null);
}

/** What the phone files view asks of the page it is shown on: the phone files page's, or the file manager's. */
export function phoneFilesUi(screen: ScreenContext, navigator: Navigator, returnWork: (work: ProjectDesign) => void): PhoneFilesUi {
  return {
    screen,
    showMessage: (text, error) => showAppMessage(screen, text, error),
    // The check answers undefined for an acceptable text, while the dialog is given null for it.
    promptText: (title, initialText, check) => openTextInputDialog(screen, { title, initialText, validate: (text) => check(text) ?? null }),
    confirmAction: (title, message) => showConfirmDialog(screen, title, message),
    folderChoiceDialog: (folders, current) => folderChoiceDialog(screen, folders, current),
    openProjectEditor: (work) => navigator.openProjectEditor(screen, work),
    returnWork,
  };
}
