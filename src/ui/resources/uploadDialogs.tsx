/*
 * Supplies the dialogs that the upload flow asks for, all bound to one screen context.
 * uploadDialogs joins the category chooser and the text prompt with a file picker from the caller,
 * so the flow itself needs no React. The chooser can also be called alone with another title and
 * other labels.
 */
import { Button, Dialog, DialogActions, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { promptTextInput } from '../cloud/accountDialogs';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import type { UploadDialogs } from '../../resources/resourceBrowse';
import type { ResourceCategory } from '../../resources/resourceRecords';

/** "选择上传板块" (or the studio's "保存到云端板块"): one entry per category; null when cancelled. */
export async function chooseUploadCategory(
  context: ScreenContext,
  categories: readonly ResourceCategory[],
  title = '选择上传板块',
  label: (category: ResourceCategory) => string = (category) => category.name,
): Promise<string | null> {
  // The dialog settles with the id of the clicked category. "取消" and the dialog's own onClose both
  // pass undefined.
  const chosen = await openDialog<string>(context, (close) => (
    <Dialog open onClose={() => close(undefined)} data-testid="uploadCategoryDialog">
      <DialogTitle>{title}</DialogTitle>
      <List>
        {categories.map((category) => (
          <ListItemButton key={category.id} onClick={() => close(category.id)}>
            <ListItemText primary={label(category)} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
      </DialogActions>
    </Dialog>
  ));
  // Turns a dismissed dialog into null, the value callers test for.
  return chosen ?? null;
}

/** The dialogs of the cloud home page's upload flow. */
export function uploadDialogs(context: ScreenContext, pickFile: UploadDialogs['pickFile']): UploadDialogs {
  return {
    // Passes the categories alone, so the upload flow gets the default title and plain category
    // names.
    chooseCategory: (categories) => chooseUploadCategory(context, categories),
    pickFile,
    prompt: (title, help, initial) => promptTextInput(context, title, help, initial),
  };
}
