import { Box, Stack, Typography } from '@mui/material';
import { useMemo } from 'react';
import { filterPresenceForViewer } from '../../cloud/accountRights';
import type { CloudClient } from '../../cloud/cloudClient';
import type { PlainJsonObject } from '../../cloud/cloudJson';
import { PermissionScopes } from '../../cloud/permissionScopes';
import { presenceLocationLines, presenceSoftwareLabels } from '../../cloud/presenceDisplay';
import { useStore } from '../kit/useStore';

export interface ClientPresencePanelProps {
  record: PlainJsonObject;
  client: CloudClient;
}

/** The part of a presence record that the signed-in viewer may see; it follows the viewer's permissions by itself. */
export function ClientPresencePanel({ record, client }: ClientPresencePanelProps) {
  const permissions = useStore(client.permissions);
  const visible = useMemo(() => filterPresenceForViewer(record, PermissionScopes.fromJson(permissions)), [record, permissions]);
  if (Object.keys(visible).length === 0) return <Box data-testid="client-presence-empty" />;
  const location = presenceLocationLines(visible.geo);
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }} data-testid="client-presence">
      {typeof visible.online === 'boolean' && <Typography variant="body2">{visible.online ? '在线' : '离线'}</Typography>}
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5 }}>
        {presenceSoftwareLabels(visible.software).map((label, index) => (
          <Typography key={index} variant="body2">
            {label}
          </Typography>
        ))}
      </Stack>
      {location !== '' && (
        <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
          {location}
        </Typography>
      )}
    </Stack>
  );
}
