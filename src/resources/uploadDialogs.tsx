/*
 * Supplies the questions of an upload flow: a board list, a file picker and a text prompt.
 * uploadDialogs binds the list and the prompt to one screen context, so the flow can call them
 * without knowing the screen.
 */
import { Button, Dialog, DialogActions, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { promptTextInput } from '../cloud/accountDialogs';
import { textOrEmpty } from '../cloud/cloudJson';
import { openDialog, type ScreenContext } from '../common/screenContext';
import type { UploadDialogs } from './resourceBrowse';
import { categoryId } from './resourceBrowse';
import { pickResourceFile } from './resourceFiles';
import type { ResourceCategory } from './resourceRecords';

/** "选择上传板块": one entry per category; null when cancelled. */
export async function chooseUploadCategory(context: ScreenContext, categories: readonly ResourceCategory[]): Promise<string | null> {
  // An entry closes with its category's id, while the cancel button and the dialog's own onClose
  // (Escape or a click on the backdrop) close with undefined.
  const chosen = await openDialog<string>(context, (close) => (
    <Dialog open onClose={() => close(undefined)} data-testid="uploadCategoryDialog">
      <DialogTitle>选择上传板块</DialogTitle>
      <List>
        {categories.map((category) => (
          <ListItemButton key={categoryId(category)} onClick={() => close(categoryId(category))}>
            <ListItemText primary={textOrEmpty(category.name)} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
      </DialogActions>
    </Dialog>
  ));
  // Callers test for null, so the undefined of a dismissed dialog is converted here.
  return chosen ?? null;
}

/** The dialogs of the cloud home page's upload flow. */
export function uploadDialogs(context: ScreenContext): UploadDialogs {
  return {
    chooseCategory: (categories) => chooseUploadCategory(context, categories),
    pickFile: pickResourceFile,
    prompt: (title, help, initial) => promptTextInput(context, title, help, initial),
  };
}
