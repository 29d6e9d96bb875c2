/*
 * Exercises the page state against a simulated interconnection world, with dialog, navigation and
 * messages replaced by arrays. Every test starts with a new world and page. Answers queued
 * beforehand are handed out by the invitation callback, while what the page asks, opens and says
 * is recorded. Assertions compare the cards, these records and the requests that reached the
 * world, which covers the path from a tap to the invitation or decision sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInteropWorld, type InteropWorld } from '../../../test/support/desktop/interopWorld';
import { accountCard, connectionPageTexts, DesktopConnectionPageState, type InvitationAnswer } from './desktopConnectionPageState';
import { CloudUser } from '../../cloud/cloudUser';

let world: InteropWorld;
let page: DesktopConnectionPageState;
/**
 * Queue for the fake dialog, one entry per call. When it is empty the dialog yields null, as if
 * dismissed.
 */
let answers: Array<InvitationAnswer | null>;
/**
 * Holds one offersControl value per dialog shown, so its length also tells how often the user was
 * asked.
 */
let asked: boolean[];
let opened: string[];
let messages: string[];

beforeEach(async () => {
  world = await startInteropWorld();
  answers = [];
  asked = [];
  opened = [];
  messages = [];
  page = new DesktopConnectionPageState(world.controller, {
    askInvitation: (offersControl) => {
      asked.push(offersControl);
      return Promise.resolve(answers.shift() ?? null);
    },
    openSession: (id) => opened.push(id),
    showMessage: (text) => messages.push(text),
  });
});
afterEach(() => world.stop());

describe('the account card', () => {
  // In the third row the empty display name falls back to "li", and the username becomes null
  // because it would repeat the name. In the last row the numbers 7 and 8 do not count as names,
  // so the guest name is used, and an unknown role still gets a label.
  it.each([
    [null, { name: '访客', username: null, role: '访客', avatarUrl: null }],
    [{ username: 'li', display_name: ' 李雷 ', role: 'member', avatar_url: ' https://a/x.png ' }, { name: '李雷', username: 'li', role: '会员', avatarUrl: 'https://a/x.png' }],
    [{ username: 'li', display_name: '', role: 'guest' }, { name: 'li', username: null, role: '游客', avatarUrl: null }],
    [{ username: 7, display_name: 8, role: 'wizard' }, { name: '访客', username: null, role: '身份待确认', avatarUrl: null }],
  ])('shows %j as %j', (user, card) => {
    expect(accountCard(user === null ? null : CloudUser.fromJson(user))).toEqual(card);
  });
});

describe('desktops', () => {
  it.each([
    [{ online: true, connectable: true, label: '工作站' }, '工作站', connectionPageTexts.connectable, true],
    [{ online: true, connectable: false, label: 3 }, '3', connectionPageTexts.onlineOnly, false],
    [{ online: false }, connectionPageTexts.defaultDesktop, connectionPageTexts.offline, false],
  ])('shows a desktop %j with its title, state line and tap', async (fields, title, subtitle, tappable) => {
    // Replaces the contents of the existing array, so the world goes on using the same object; the
    // listing below brings the change to the controller.
    world.interop.endpoints.splice(0, world.interop.endpoints.length, { id: 'd', client: 'brenvo-qt', ...fields });
    await world.controller.listInteropConnections();
    const [card] = page.desktopCards();
    // One expected flag serves both lit and canTapDesktop, since no command is running and the
    // controller is ready.
    expect([card.title, card.subtitle, card.lit, page.canTapDesktop(card)]).toEqual([title, subtitle, tappable, tappable]);
  });

  it('invites a desktop without a live connection, and opens the one it has instead of inviting again', async () => {
    const [card] = page.desktopCards();
    await page.connectToDesktop(card);
    expect(world.interop.invitations).toEqual([{ source_endpoint_id: world.controller.ownEndpointId, target_endpoint_id: world.desktop.endpointId, scopes: ['message', 'file', 'sync'] }]);
    // The phone sent this invitation itself, so its pending card offers no answer button.
    expect(page.sessionCards().map((c) => [c.title, c.answerable, c.openable])).toEqual([[connectionPageTexts.pending, false, false]]);
    const live = await world.connect();
    // Reuses the card taken before the connection existed: the live connection is looked up at tap
    // time, so an old card still opens it.
    await page.connectToDesktop(card);
    expect(opened).toEqual([live]);
    expect(world.interop.invitations).toHaveLength(1);
  });

  it('says the one failure text when the interconnection is not ready, and sends nothing', async () => {
    const card = page.desktopCards()[0];
    await world.interruptEvents();
    // Called directly, without canTapDesktop, to test how the command itself fails.
    await page.connectToDesktop(card);
    expect(messages).toEqual([connectionPageTexts.failed]);
    expect(world.interop.invitations).toEqual([]);
    // The running field must be cleared after a failure too, or the page's buttons would stay
    // disabled.
    expect(page.getSnapshot().running).toBeNull();
  });

  it('says nothing of a failure that comes after the page went away', async () => {
    const card = page.desktopCards()[0];
    await world.interruptEvents();
    // Kept without awaiting, so that the page is disposed while the command is still in flight.
    const pending = page.connectToDesktop(card);
    page.dispose();
    await pending;
    expect(messages).toEqual([]);
    expect(page.alive).toBe(false);
  });
});

describe("answering the desktop's invitation", () => {
  // The columns are the case name, the scopes offered, the answer, the expected offersControl and
  // the scopes sent. The last row allows control but sends only "message": the permission filters
  // the offered scopes and cannot add one. A refusal sends an empty list.
  it.each<[string, string[], InvitationAnswer, boolean, string[]]>([
    ['accepted without control', ['message', 'file', 'sync', 'control'], { accept: true, allowControl: false }, true, ['message', 'file', 'sync']],
    ['accepted with control', ['message', 'file', 'sync', 'control'], { accept: true, allowControl: true }, true, ['message', 'file', 'sync', 'control']],
    ['refused', ['message', 'control'], { accept: false, allowControl: true }, true, []],
    ['accepted when it offers no control', ['message'], { accept: true, allowControl: true }, false, ['message']],
  ])('sends the decision when %s', async (_case, scopes, answer, offersControl, sent) => {
    const id = world.desktop.invitePhone(scopes);
    // The invitation arrives asynchronously, so the card must appear before it can be answered.
    await world.h.waitFor(() => page.sessionCards().some((card) => card.id === id));
    const card = page.sessionCards().find((c) => c.id === id)!;
    expect([card.title, card.answerable]).toEqual([connectionPageTexts.pending, true]);
    answers.push(answer);
    await page.answerInvitation(card);
    expect(asked).toEqual([offersControl]);
    expect(world.interop.decisions).toEqual([{ connectionId: id, body: { endpoint_id: world.controller.ownEndpointId, accept: answer.accept, scopes: sent } }]);
  });

  it('sends nothing when the dialog is dismissed, and ignores a second action while one runs', async () => {
    const id = world.desktop.invitePhone();
    await world.h.waitFor(() => page.sessionCards().length === 1);
    const card = page.sessionCards()[0];
    // Not awaited, so the next call meets a running command and is dropped, not queued; the single
    // entry in asked proves it. With no answer queued, this first call ends as a dismissal.
    const first = page.answerInvitation(card);
    await page.answerInvitation(card);
    await first;
    expect(asked).toEqual([true]);
    expect(world.interop.decisions).toEqual([]);
    expect(card.id).toBe(id);
  });
});
