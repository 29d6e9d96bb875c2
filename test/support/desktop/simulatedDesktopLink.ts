import type { PlainJsonObject } from '../../../src/cloud/cloudJson';
import { sharedTestAddress } from '../loopbackBlock';
import { desktopLanAnswers, type DesktopLanBehaviour } from './desktopLanAnswers';
import { FakeEventSocket } from './fakeEventSockets';

/**
 * The desktop's end of a direct link, in memory: it answers the hello with
 * "authorized" for the grant it was told about and acknowledges snapshots.
 * Switches make it stay silent or answer for another transport.
 */
export class SimulatedDesktopLink extends FakeEventSocket implements DesktopLanBehaviour {
  authorize: DesktopLanBehaviour['authorize'] = 'yes';
  acknowledge = true;
  readonly snapshots: PlainJsonObject[] = [];

  constructor(
    private readonly grant: PlainJsonObject,
    private readonly connectionId: string,
  ) {
    super(new URL(`wss://${sharedTestAddress()}/lan/v1/sync/`));
  }

  override sendText(text: string): Promise<void> {
    void super.sendText(text);
    const message = JSON.parse(text) as PlainJsonObject;
    if (message.type === 'snapshot') this.snapshots.push(message);
    for (const answer of desktopLanAnswers(message, this.grant, this.connectionId, this)) queueMicrotask(() => this.push(answer));
    return Promise.resolve();
  }
}
