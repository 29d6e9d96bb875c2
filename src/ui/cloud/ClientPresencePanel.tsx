/*
 * Draws a presence record cut down to what the current permissions allow. The permissions come
 * from the client's store, become scopes, and the record filters itself by them; the markup reads
 * only that filtered result.
 */
import { Box, Stack, Typography } from '@mui/material';
import { useMemo } from 'react';
import type { CloudClient } from '../../cloud/cloudClient';
import { PermissionScopes } from '../../cloud/permissionScopes';
import type { PresenceRecord } from '../../cloud/presenceRecord';
import { useStore } from '../kit/useStore';

export interface ClientPresencePanelProps {
  presence: PresenceRecord;
  client: CloudClient;
}

/** The part of a presence record that the signed-in viewer may see; it follows the viewer's permissions by itself. */
export function ClientPresencePanel({ presence, client }: ClientPresencePanelProps) {
  const permissions = useStore(client.permissions);
  // Recomputed when either reference changes, so a record altered in place would keep its old
  // view.
  const visible = useMemo(() => presence.visibleTo(PermissionScopes.fromJson(permissions)), [presence, permissions]);
  // Stays below the hooks, which must run on every render.
  if (visible.empty) return <Box data-testid="client-presence-empty" />;
  // online is compared with null because false is a known state, shown as "离线".
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }} data-testid="client-presence">
      {visible.online !== null && <Typography variant="body2">{visible.online ? '在线' : '离线'}</Typography>}
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5 }}>
        {visible.softwareLabels.map((label, index) => (
          <Typography key={index} variant="body2">
            {label}
          </Typography>
        ))}
      </Stack>
      {visible.locationLines !== '' && (
        <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
          {visible.locationLines}
        </Typography>
      )}
    </Stack>
  );
}
