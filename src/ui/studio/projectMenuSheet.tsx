/*
 * Lists the project menu's entries in a drawer at the bottom of the screen and hands back the one
 * the user tapped. The rows come from `projectMenuEntries`, which is told whether the work is
 * bound to a device, and acting on the choice is left to the caller.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Description from '@mui/icons-material/Description';
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { projectMenuEntries, projectMenuTexts, type ProjectMenuId } from '../../studio/projectMenu';

/** The sheet "工程"; the chosen entry's identifier, or none when dismissed. */
export function showProjectMenuSheet(context: ScreenContext, boundToDevice: boolean): Promise<ProjectMenuId | undefined> {
  // Both ways out go through `close`: dismissing the drawer calls it with no argument, so the
  // promise gives undefined, while a row passes its entry's id. `open` is constant, so the drawer
  // never hides by itself.
  return openDialog<ProjectMenuId>(context, (close) => (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { maxHeight: '85vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="project-menu" sx={{ overflowY: 'auto' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
        <Box sx={{ px: 2, pt: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>工程</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{projectMenuTexts.header}</Typography>
        </Box>
        <List>
          {projectMenuEntries(boundToDevice).map((entry) => (
            <ListItemButton key={entry.id} data-testid={`project-menu-${entry.id}`} onClick={() => close(entry.id)}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <Description fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
              <ChevronRight fontSize="small" />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  ));
}
