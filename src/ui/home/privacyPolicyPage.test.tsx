// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenOverlayHost } from '../kit/screenContext';
import { PrivacyPolicyPage, type ClipboardWriter } from './privacyPolicyPage';
import { officialPrivacyUrl, privacyPolicyAsset, PrivacyPolicyState } from './privacyPolicyState';
import { ShippedTextAssets, type TextAssetBundle } from '../../shell/textAssets';

// Unmounts the page after each test, so that text queries in the next one do not also match the
// old page.
afterEach(cleanup);

/**
 * Plays back one answer per load, throwing the Error entries, and counts the loads. The list needs
 * at least one entry.
 */
class ScriptedAssets implements TextAssetBundle {
  loads = 0;
  constructor(readonly answers: Array<string | Error>) {}
  async loadText(): Promise<string> {
    // The last answer repeats once the list runs out: with two answers, loads 0, 1 and 2 read
    // indexes 0, 1 and 1, while the counter goes on to 3.
    const answer = this.answers[Math.min(this.loads++, this.answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function page(assets: TextAssetBundle, clipboard: ClipboardWriter = { writeText: async () => undefined }) {
  render(
    <ScreenOverlayHost>
      <PrivacyPolicyPage assets={assets} clipboard={clipboard} />
    </ScreenOverlayHost>,
  );
}

describe('privacy policy page', () => {
  it('ships a policy text that the app bundle reads', async () => {
    const text = await new ShippedTextAssets().loadText(privacyPolicyAsset);
    expect(text).toBe(readFileSync(privacyPolicyAsset, 'utf8'));
    expect(text).toContain('隐私政策');
  });

  // Both failures must end in the same view: the blank text loads but is rejected by the trim
  // check in PrivacyPolicyState, the Error comes from the load itself.
  it.each<[string, string | Error]>([
    ['an empty asset', ' \n\n  '],
    ['a missing asset', new Error('No shipped asset')],
  ])('offers a reload after %s and shows the text once it loads', async (_label, first) => {
    const assets = new ScriptedAssets([first, '第一条']);
    page(assets);
    await screen.findByText('暂时无法加载本机隐私政策，请重试或查看官网页面。');
    expect(screen.getByText(officialPrivacyUrl)).toBeTruthy();
    await userEvent.click(screen.getByText('重新加载'));
    expect((await screen.findByTestId('privacyPolicyText')).textContent).toBe('第一条');
    // One load from mounting and one from the button; a higher count would mean that re-rendering
    // loads again.
    expect(assets.loads).toBe(2);
  });

  it('copies the official link, and says so when the clipboard refuses', async () => {
    const copied: string[] = [];
    page(new ScriptedAssets(['正文']), { writeText: async (t) => void copied.push(t) });
    await userEvent.click(await screen.findByText('复制官网链接'));
    expect(copied).toEqual([officialPrivacyUrl]);
    // Without this the second page would stand beside the first and the button query would find
    // two matches and throw.
    cleanup();
    page(new ScriptedAssets(['正文']), { writeText: async () => Promise.reject(new Error('denied')) });
    await userEvent.click(await screen.findByText('复制官网链接'));
    expect(await screen.findByText('复制失败，请长按链接手动复制')).toBeTruthy();
  });

  it('loads once per bundle and drops the result of a load that a newer one replaced', async () => {
    const state = new PrivacyPolicyState();
    // Replaced by the real resolver as soon as the slow load starts, which lets the test decide
    // when that load ends.
    let release: (text: string) => void = () => undefined;
    let slowLoads = 0;
    const slow: TextAssetBundle = {
      loadText: () => {
        slowLoads++;
        return new Promise((resolve) => (release = resolve));
      },
    };
    const fast = new ScriptedAssets(['新']);
    // Not awaited, because it stays pending until release is called.
    const first = state.loadFrom(slow);
    // The same bundle returns at once without a second load; waiting on another slow load here
    // would hang the test.
    await state.loadFrom(slow);
    await state.loadFrom(fast);
    // The slow load has generation 1 and the fast one raised it to 2, so this late text is dropped
    // and the newer one stays.
    release('旧');
    await first;
    expect(state.getSnapshot()).toEqual({ status: 'loaded', text: '新' });
    expect([slowLoads, fast.loads]).toEqual([1, 1]);
  });
});
