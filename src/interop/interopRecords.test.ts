/*
 * Checks how JSON from the interconnection service becomes records, and then what the controller
 * holds on to when that JSON is malformed. Connections, endpoints and offers are read from plain
 * values, while states, references and control requests need the exact model from parseJson, which
 * remembers how a number was written. The last block runs a real controller against a simulated
 * service and desktop: each test first connects, then spoils what the service answers, and then
 * compares what the controller still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInteropWorld, type InteropWorld } from '../../test/support/desktop/interopWorld';
import { parseJson, type JsonObject } from '../common/json';
import { interopTexts } from './interopController';
import { ConnectionState, ControlRequest, DesktopEndpoint, FileOffer, InteropConnection, StateReference } from './interopRecords';

describe('connection records', () => {
  it.each<[string, unknown]>([
    ['a text', 'c-1'],
    ['a list', [{ id: 'c-1' }]],
    ['null', null],
    ['no id', { status: 'active', usable: true }],
    ['a numeric id', { id: 7, status: 'active', usable: true }],
  ])('leaves out a connection that is %s', (_case, value) => {
    // Null instead of an exception is what lets listFromJson drop one bad entry and keep its
    // neighbours.
    expect(InteropConnection.fromJson(value)).toBeNull();
  });

  it('reads the status as a key, "usable" only when true, and the text scopes in their order', () => {
    const read = (fields: object) => InteropConnection.fromJson({ id: 'c', ...fields })!;
    // A status outside the two known keys, here "ended", collapses to "other", so it is neither
    // pending nor active.
    expect([read({ status: 'pending' }).isPending, read({ status: 'active' }).isActive, read({ status: 'ended' }).status]).toEqual([true, true, 'other']);
    // The text "yes" is truthy, yet only the boolean true makes an active connection live.
    expect([read({ status: 'active', usable: 'yes' }).isLive, read({ status: 'active', usable: true }).isLive]).toEqual([false, true]);
    const scoped = read({ scopes: ['sync', 3, 'control', null, 'future'] });
    // Scopes are filtered by type, not by name: 3 and null go, while the unknown "future" stays in
    // its place.
    expect([scoped.scopes, scoped.hasScope('control'), scoped.hasScope('file')]).toEqual([['sync', 'control', 'future'], true, false]);
    expect(read({ scopes: 'sync' }).scopes).toEqual([]);
  });

  it('is aimed at no one while the phone has no endpoint id, even when the service names none', () => {
    const bare = InteropConnection.fromJson({ id: 'c' })!;
    const aimed = InteropConnection.fromJson({ id: 'c', source_endpoint_id: 'd', target_endpoint_id: 'p' })!;
    // The bare connection has a null target, so without the null guard null === null would aim it
    // at a phone that has no id yet. peerOf(null) falls back to the source end, which gives "d"
    // for the aimed connection and null for the bare one.
    expect([bare.isAddressedTo(null), aimed.isAddressedTo('p'), aimed.isAddressedTo('d'), aimed.peerOf('p'), aimed.peerOf(null), bare.peerOf(null)]).toEqual([false, true, false, 'd', 'd', null]);
    expect([FileOffer.fromJson({}).isFor(null), FileOffer.fromJson({ target_endpoint_id: 'p' }).isFor('p')]).toEqual([false, true]);
  });

  it('keeps the listed connections that can be used and drops the rest of the listing', () => {
    const list = InteropConnection.listFromJson([{ id: 'a' }, 'b', { id: 2 }, null, { id: 'c', status: 'pending' }]);
    // "a" stays although it has no status, because an id is all that an entry needs to be listed.
    expect(list.map((connection) => connection.id)).toEqual(['a', 'c']);
    expect(InteropConnection.listFromJson({ id: 'a' })).toEqual([]);
  });
});

describe('desktop endpoint records', () => {
  it('keeps only the desktop program, never the phone itself, and only with a text id', () => {
    const listing = [
      { id: 'd1', client: 'brenvo-qt', label: '工作站', online: true },
      { id: 'own', client: 'brenvo-qt' },
      { id: 'p', client: 'quorvel' },
      { id: 9, client: 'brenvo-qt' },
      'd2',
    ];
    const desktops = DesktopEndpoint.desktopsFromJson(listing, 'own');
    // "own" is dropped by its id and "p" by its client. The entry with id 9 passes that filter,
    // but fromJson then gives null for it. A missing connectable reads as false.
    expect(desktops.map((d) => [d.id, d.label, d.online, d.connectable])).toEqual([['d1', '工作站', true, false]]);
  });

  it.each<[unknown, string | null, string | null]>([
    [undefined, null, null],
    ['  ', '  ', null],
    [' 设计台 ', ' 设计台 ', '设计台'],
    [3, '3', null],
  ])('reads the label %j as %j, naming the design %j', (label, printed, trimmed) => {
    const endpoint = DesktopEndpoint.fromJson({ id: 'd', label })!;
    // The number 3 prints as "3" but names no design, since trimmedLabel accepts only a label that
    // was sent as a text. Two spaces stay as the label and trim to nothing, hence null.
    expect([endpoint.label, endpoint.trimmedLabel]).toEqual([printed, trimmed]);
  });
});

describe('file offer and reference records', () => {
  it.each<[string, object, [string | null, string | null, string | null, string]]>([
    ['a whole offer', { command_id: 'k', reference: { asset_id: 'a', version_id: 'v', kind: 'image' } }, ['k', 'a', 'v', 'image']],
    ['no reference', { command_id: 'k' }, ['k', null, null, '']],
    ['a reference that is a text', { reference: 'a/v' }, [null, null, null, '']],
    ['ids that are numbers', { command_id: 5, reference: { asset_id: 1, version_id: 2 } }, ['5', null, null, '']],
  ])('reads %s without refusing it', (_case, value, expected) => {
    const offer = FileOffer.fromJson(value as never);
    // A numeric command id is printed, so 5 becomes "5", while numeric asset and version ids
    // become null. Reading never throws; versionedFile is the step that refuses an offer lacking
    // either one.
    expect([offer.commandId, offer.assetId, offer.versionId, offer.kind]).toEqual(expected);
  });

  it('reads a size only when it is written as an integer, and the object dependencies only', () => {
    // The round trip through text is needed because listFromJson keeps only objects of the exact
    // model and would filter out plain literals.
    const [whole, real] = StateReference.listFromJson(parseJson(JSON.stringify([{ byte_size: 10, dependencies: [{ component: 'material' }, 'x', 3], original_url: '/o/' }, { byte_size: 1.5 }])));
    expect([whole!.byteSize, whole!.dependencies.map((d) => d.isMaterial), whole!.hasOriginalUrl, real!.byteSize]).toEqual([10, [true], true, null]);
  });

  it('tells a size written 1000.0 from 1000', () => {
    const [a] = StateReference.listFromJson(parseJson('[{"byte_size":1000}]'));
    // The text is written by hand because JSON.stringify would print 1000.0 as 1000 and lose the
    // difference under test.
    const [b] = StateReference.listFromJson(parseJson('[{"byte_size":1000.0}]'));
    // sameAs compares the source objects with numbers as written, so these two differ although
    // their values are equal.
    expect([a!.byteSize, b!.byteSize, a!.sameAs(b!)]).toEqual([1000, null, false]);
  });

  it('reads a revision or epoch only as a non-negative integer', () => {
    const state = (text: string) => ConnectionState.fromJson(exactJsonText(text));
    // 2.0 fails for its written form, -1 for its sign and "1" for being a text; all three give
    // null, not 0.
    expect([state('{"revision":2,"epoch":0}').revision, state('{"revision":2.0}').revision, state('{"revision":-1}').revision, state('{"epoch":"1"}').epoch]).toEqual([2, null, null, null]);
  });

  it('reads a control request without a text command id as unanswerable, and a time it cannot read as NaN', () => {
    const request = ControlRequest.fromJson(exactJsonText('{"command_id":7,"expires_at":"soon","params":[1]}'));
    // Unlike a file offer, a control request does not print a numeric command id. "soon" makes
    // Date.parse give NaN, for which < and > are both false, so an expiry check has to allow for
    // it. A params list becomes the empty object.
    expect([request.commandId, Number.isNaN(request.expiresAt), request.params.size]).toEqual([null, true, 0]);
  });
});

/** An object as written, numbers in the form they stand in. */
function exactJsonText(text: string): JsonObject {
  // The cast is unchecked, so the text passed in must hold a JSON object.
  return parseJson(text) as JsonObject;
}

describe('what the controller keeps when the service sends something malformed', () => {
  let world: InteropWorld;
  // Tests change the world's listings and state texts, so each one gets a world of its own.
  beforeEach(async () => {
    world = await startInteropWorld();
  });
  afterEach(() => world.stop());

  it('keeps the usable connections of a listing that also holds broken entries', async () => {
    const id = await world.connect();
    // Added after connecting, so the good connection is already in the listing beside an entry
    // without an id and one with a numeric id.
    world.interop.connections.push({ status: 'active', usable: true } as never, { id: 12, status: 'active' } as never);
    await world.controller.listInteropConnections();
    expect(world.controller.connections.map((connection) => connection.id)).toEqual([id]);
    expect(world.controller.findInteropConnection(id)?.isLive).toBe(true);
  });

  it('refuses an endpoint listing of another protocol with its text and keeps the desktops and connections it had', async () => {
    const id = await world.connect();
    // Changed only after connecting, so the controller already holds a desktop and a connection
    // that the refused listing could have wiped.
    world.interop.endpointsProtocol = 'interconnect2';
    await expect(world.controller.listInteropConnections()).rejects.toThrow(interopTexts.versionMismatch);
    expect([world.controller.desktopEndpoints.map((d) => d.id), world.controller.connections.map((c) => c.id)]).toEqual([[world.desktop.endpointId], [id]]);
  });

  it.each([
    ['revision 3.0', '"revision":3.0'],
    ['a negative revision', '"revision":-3'],
    ['no revision', '"revisions":3'],
  ])('refuses a state with %s and keeps the state and design it had', async (_case, revision) => {
    const id = await world.connect();
    world.desktop.publishDesign(id);
    // The snapshot must have arrived first, or there would be no design whose survival could be
    // checked.
    await world.h.waitFor(() => world.controller.snapshots.has(id));
    // Reads the event and the listing started are over, so no later read overtakes this one.
    await world.h.settle();
    const kept = world.controller.states.get(id);
    // The revision is set to 3 and then swapped in the text, since stringify cannot write 3.0. The
    // third row renames the key, which leaves the state with no revision at all.
    const text = JSON.stringify({ ...world.interop.states.get(id), revision: 3 }).replace('"revision":3', revision);
    world.interop.stateTexts.set(id, text);
    await expect(world.controller.fetchConnectionState(id)).rejects.toThrow(interopTexts.badRevision);
    // A refused state must replace nothing: the state held before the fetch and the design's
    // snapshot are both still there.
    expect([world.controller.states.get(id), world.controller.snapshots.has(id)]).toEqual([kept, true]);
  });
});
