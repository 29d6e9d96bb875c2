// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/support/screenProbe';
import type { MemberAssignment } from '../../cloud/teamApi';
import { TeamMember } from '../../cloud/teamRecords';
import { openAssignmentDialog } from './teamDialogs';

// Unmounts what a test rendered, so the next test's `screen` queries don't also find the previous
// dialog.
afterEach(cleanup);

/**
 * Opens the dialog and its role list, and returns the labels on offer. The pending result travels
 * inside an object: returned bare from an async function it would be awaited, and it settles only
 * once the test closes the dialog.
 */
async function openAssignment(role: string, superAdministrator: boolean): Promise<{ offered: string[]; result: Promise<MemberAssignment | null> }> {
  const context = mountScreen();
  let result!: Promise<MemberAssignment | null>;
  await act(async () => {
    result = openAssignmentDialog(context(), { member: TeamMember.fromJson({ username: 'chen' }), role, managerId: null, active: true, superAdministrator, managers: [] });
  });
  // The Material UI select opens on mouse down; a bare click event would leave the list shut.
  fireEvent.mouseDown(within(screen.getByTestId('assignRoleSelect')).getByRole('combobox'));
  const offered = within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent ?? '');
  return { offered, result };
}

describe('assignment dialog', () => {
  it.each([
    ['a super administrator', true, ['超级管理员', '管理员', '版主', '会员', '游客']],
    ['anyone else', false, ['版主', '会员', '游客']],
  ])('offers %s only the roles it may give', async (_who, superAdministrator, roles) => {
    const { offered } = await openAssignment('member', superAdministrator);
    expect(offered).toEqual(roles);
  });

  it('sends an administrator it may not offer with the role unchanged', async () => {
    const { offered, result } = await openAssignment('administrator', false);
    expect(offered).not.toContain('管理员');
    // The open list hides the dialog behind it from role queries, so it has to close before the
    // save button can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    // The select showed a blank, yet the role held in the dialog's state comes back as it went in.
    await expect(result).resolves.toEqual({ role: 'administrator', managerId: null, active: true });
  });
});
