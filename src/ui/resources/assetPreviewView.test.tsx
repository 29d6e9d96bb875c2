// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import type { CloudClient } from '../../cloud/cloudClient';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { AssetPreviewView } from './assetPreviewView';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const path = 'temporary/preview-1.bin';

function showPreview(kind: string, contentType: string) {
  const files = new MemoryFiles();
  files.put(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  const view = render(<AssetPreviewView files={files} preview={{ path, contentType }} kind={kind} client={{} as CloudClient} lifecycle={new NodeLifecyclePort('resumed')} />);
  return { files, view };
}

describe('closing the preview view', () => {
  it('deletes a refused preview file', async () => {
    const { files, view } = showPreview('video', 'video/webm');
    await screen.findByText('此资源暂时无法预览');
    view.unmount();
    await waitFor(() => expect(files.files.size).toBe(0));
  });

  it("deletes a picture's file and lets its picture go", async () => {
    const revoked: string[] = [];
    vi.stubGlobal(
      'URL',
      class extends URL {
        static override createObjectURL = () => 'blob:picture-1';
        static override revokeObjectURL = (url: string) => void revoked.push(url);
      },
    );
    const { files, view } = showPreview('image', 'image/png');
    await screen.findByAltText('资源预览');
    view.unmount();
    await waitFor(() => expect(files.files.size).toBe(0));
    expect(revoked).toEqual(['blob:picture-1']);
  });
});
