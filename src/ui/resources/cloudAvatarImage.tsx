import Person from '@mui/icons-material/Person';
import { Avatar } from '@mui/material';
import { useState } from 'react';
import type { CloudClient } from '../../cloud/cloudClient';
import { cloudAvatarSource } from '../../resources/resourceLayout';

/**
 * The round picture of a cloud-hosted image, SVG included, always drawn as an
 * image and never inlined into the page; a URL outside the cloud's origin is
 * never fetched and shows the fallback icon.
 */
export function CloudAvatarImage({ url, client }: { url: string; client: CloudClient }) {
  const source = cloudAvatarSource(url, client.cloudApiUri('/'));
  const [failed, setFailed] = useState<string | null>(null);
  const shown = source !== null && failed !== source.src;
  return (
    <Avatar data-testid="cloudAvatar" src={shown ? source.src : undefined} slotProps={{ img: { onError: () => setFailed(source?.src ?? null), referrerPolicy: 'no-referrer' } }} sx={{ width: 44, height: 44, bgcolor: 'text.secondary', color: 'background.paper' }}>
      <Person sx={{ fontSize: 24 }} />
    </Avatar>
  );
}
