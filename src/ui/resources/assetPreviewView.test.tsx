// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import type { CloudClient } from '../../cloud/cloudClient';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { AssetPreviewView } from './assetPreviewView';

// Unmounting comes first, so effect cleanups still run against the faked URL and media methods;
// after that the globals and prototypes are restored for the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const path = 'temporary/preview-1.bin';

/**
 * The view picks its display from kind and content type, so the same few bytes serve video and
 * picture alike. The empty client suffices because only the frame previews, for kind "project",
 * are given it.
 */
function showPreview(kind: string, contentType: string) {
  const files = new MemoryFiles();
  files.put(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  const lifecycle = new NodeLifecyclePort('resumed');
  const view = render(<AssetPreviewView files={files} preview={{ path, contentType }} kind={kind} client={{} as CloudClient} lifecycle={lifecycle} />);
  return { files, view, lifecycle };
}

/** A media element that plays as far as its events and flags go: the test environment decodes no video. */
function fakePlayer() {
  // One flag shared by the paused getter, play and pause. It starts true, so the first click on
  // the button takes the play branch.
  let paused = true;
  const seeks: number[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => paused);
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => 10);
  // Records the requested position without moving playback, so a test can assert the seek itself.
  vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'set').mockImplementation((at: number) => void seeks.push(at));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    // The flag must change before the event goes out and the promise resolves, because the view
    // reads `paused` again after awaiting play.
    paused = false;
    this.dispatchEvent(new Event('play'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  return { seeks };
}

describe('the video preview', () => {
  it('plays and pauses from its own button, pauses when the app leaves the foreground, and seeks from its bar', async () => {
    vi.stubGlobal('URL', class extends URL {
      static override createObjectURL = () => 'blob:video-1';
      static override revokeObjectURL = () => undefined;
    });
    const { seeks } = fakePlayer();
    const { view, lifecycle } = showPreview('video', 'video/mp4');
    const play = await screen.findByRole('button', { name: '播放' });
    const video = view.container.querySelector('video')!;
    expect(video.controls).toBe(false);
    fireEvent.click(play);
    await screen.findByRole('button', { name: '暂停' });
    // The pause event sets React state outside a user event, hence act. The button's return to
    // "播放" then comes from the element's own event, not from a click.
    act(() => lifecycle.set('paused'));
    await screen.findByRole('button', { name: '播放' });
    // The bar is disabled while the duration is 0; this event makes the view read the fake
    // duration of 10, so 4 lies within range.
    fireEvent(video, new Event('loadedmetadata'));
    const bar = await waitFor(() => {
      const input = screen.getByRole('slider', { name: '播放位置' }) as HTMLInputElement;
      expect(input.disabled).toBe(false);
      return input;
    });
    fireEvent.change(bar, { target: { value: '4' } });
    expect(seeks).toEqual([4]);
  });
});

describe('closing the preview view', () => {
  it('deletes a refused preview file', async () => {
    // Only "video/mp4" is accepted for a video, so this pair ends in the error view. The file must
    // still go, since deletion hangs on unmounting and not on a successful display.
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
    // Comparing the whole list also fails on a second revocation of the same URL.
    expect(revoked).toEqual(['blob:picture-1']);
  });
});
