// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import { seedDemoTeam, type DemoTeam } from '../../../test/support/cloud/demoTeam';
import { signIn } from '../../cloud/accountApi';
import type { LifecyclePort } from '../../platform/lifecycle';
import { ScreenOverlayHost } from '../kit/screenContext';
import { ShareGroupsPage, TeamMembersPage } from './teamPages';

const password = 'team password 1';
/**
 * A lifecycle that reports no state and never calls its listeners, so nothing changes it while a
 * test runs.
 */
const lifecycle: LifecyclePort = { current: () => null, onChange: () => () => undefined };
let h: CloudHarness;
let team: DemoTeam;

beforeEach(async () => {
  h = await CloudHarness.start();
  team = seedDemoTeam(h.sim, password);
});

// Unmounts the rendered pages first, while the harness they talk to is still running.
afterEach(async () => {
  cleanup();
  await h.stop();
});

/**
 * Mounting the page starts its load, so simulator data must be prepared before this call. Settling
 * inside act() lets React apply the state updates of that load before the test looks at the
 * screen.
 */
async function show(identifier: string, page: 'members' | 'groups'): Promise<void> {
  const client = h.client();
  await signIn(client, identifier, password);
  render(<ScreenOverlayHost>{page === 'members' ? <TeamMembersPage client={client} lifecycle={lifecycle} /> : <ShareGroupsPage client={client} />}</ScreenOverlayHost>);
  await act(() => h.settle());
}

/**
 * Searches inside one card because the same labels repeat on other cards. A missing button gives
 * null, which lets tests assert its absence.
 */
const button = (card: HTMLElement, name: string) => within(card).queryByRole('button', { name }) as HTMLButtonElement | null;

describe('team members page', () => {
  it.each([
    ['unverified', true, false],
    ['verified', false, true],
  ])('a pending applicant whose address is %s has "通过" disabled: %s, and "拒绝" enabled', async (_state, disabled, verified) => {
    // The entry at index 2 is wu, whose card is looked up below.
    team.members[2].user.email_verified = verified;
    await show('leader', 'members');
    const card = screen.getByTestId('memberCard-wu');
    expect(button(card, '通过')!.disabled).toBe(disabled);
    expect(button(card, '拒绝')!.disabled).toBe(false);
  });
});

describe('share groups page', () => {
  it('offers the edit button only on a group the service lets the viewer change', async () => {
    // The moderator sees both groups, owning the first and being a member of the second; only
    // ownership brings the edit button.
    h.sim.team.groups.push({ id: 1, name: '自己的组', members: ['chen'], ownerId: team.moderator.id }, { id: 2, name: '别人的组', members: ['moderator'], ownerId: team.leader.id });
    await show('moderator', 'groups');
    expect(button(screen.getByTestId('shareGroupCard-自己的组'), '编辑')).not.toBeNull();
    expect(button(screen.getByTestId('shareGroupCard-别人的组'), '编辑')).toBeNull();
  });
});
