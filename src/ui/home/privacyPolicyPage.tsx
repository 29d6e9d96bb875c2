/*
 * Shows the policy text bundled with the app and offers the official link for copying. On mount
 * the page hands its asset bundle to a PrivacyPolicyState, whose store then drives the view
 * through loading, loaded or failed. The reload button appears after a failure, while the link
 * section appears for either outcome, so the reader has somewhere to go when the text is
 * unavailable.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { showAppMessage, useScreenContext } from '../kit/screenContext';
import { officialPrivacyUrl, PrivacyPolicyState } from './privacyPolicyState';
import { appTextAssets, type TextAssetBundle } from '../../shell/textAssets';
import { PageAppBar } from '../kit/pageAppBar';
import { useStore } from '../kit/useStore';

/** Where the page copies the official link; the page's own clipboard by default. */
export interface ClipboardWriter {
  /**
   * Has to reject when the copy fails, since a rejection is the page's only sign to show the
   * failure message.
   */
  writeText(text: string): Promise<void>;
}

const pageClipboard: ClipboardWriter = {
  writeText: async (text) => {
    // Browsers leave navigator.clipboard undefined outside secure contexts. Because the function
    // is async, this throw reaches the caller as a rejected promise.
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('No clipboard on this platform');
    await navigator.clipboard.writeText(text);
  },
};

export interface PrivacyPolicyPageProps {
  readonly onBack?: () => void;
  /**
   * Pass a stable object: a bundle with a new identity counts as a new one and starts the load
   * again.
   */
  readonly assets?: TextAssetBundle;
  readonly clipboard?: ClipboardWriter;
}

/** The shipped privacy policy, readable offline, with the official page's link to copy. */
export function PrivacyPolicyPage({ onBack, assets = appTextAssets, clipboard = pageClipboard }: PrivacyPolicyPageProps) {
  const context = useScreenContext();
  // The initializer keeps one state for the life of the page, so its load survives re-renders.
  const [state] = useState(() => new PrivacyPolicyState());
  const load = useStore(state);
  useEffect(() => {
    // The promise can be ignored because load errors end up in the store as the failed status. A
    // repeated effect run with the same bundle does nothing.
    void state.loadFrom(assets);
  }, [state, assets]);
  const copyLink = async () => {
    try {
      await clipboard.writeText(officialPrivacyUrl);
    } catch (error) {
      // Success shows no message. The link above the button is selectable text, which is what this
      // message falls back on.
      showAppMessage(context, '复制失败，请长按链接手动复制', error);
    }
  };
  return (
    <Box data-testid="privacyPolicyPage" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="隐私政策" onBack={onBack} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '20px', pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ maxWidth: 760, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          {load.status === 'loading' && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress />
            </Box>
          )}
          {load.status === 'loaded' && (
            <Typography data-testid="privacyPolicyText" sx={{ fontSize: 14, lineHeight: 1.65, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
              {load.text}
            </Typography>
          )}
          {load.status === 'failed' && (
            <Box>
              <Typography>暂时无法加载本机隐私政策，请重试或查看官网页面。</Typography>
              <Button sx={{ mt: 1 }} variant="outlined" onClick={() => void state.reload()}>
                重新加载
              </Button>
            </Box>
          )}
          {load.status !== 'loading' && (
            <Box>
              <Typography sx={{ fontWeight: 600 }}>官网隐私政策</Typography>
              <Typography sx={{ userSelect: 'text', wordBreak: 'break-all', my: 1 }}>{officialPrivacyUrl}</Typography>
              <Button variant="text" startIcon={<ContentCopy />} onClick={() => void copyLink()}>
                复制官网链接
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
