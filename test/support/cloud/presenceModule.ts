import type { PlainJsonObject, PlainJsonValue } from '../../../src/cloud/cloudJson';
import { objectOf } from './authModule';
import type { CloudSimulator, SimReply } from './cloudSimulator';

export interface ClientPresencePost {
  readonly body: PlainJsonObject;
  /** The account of the bearer token, or null for an anonymous report. */
  readonly accountId: string | null;
}

/** The client presence reports, their capability read and the dashboard's presence record. */
export class PresenceModule {
  readonly clientPosts: ClientPresencePost[] = [];
  capabilities: PlainJsonValue = { protocol_version: 2, installation_id_supported: true };
  /** Answer a report carrying "installation_id" with 400. */
  rejectInstallationId = false;
  /** The presence record of the dashboard read, besides its "permissions". */
  dashboardRecord: PlainJsonObject = {};

  constructor(sim: CloudSimulator) {
    sim.route('POST', '/api/v1/client/presence/', (request): SimReply => {
      const body = objectOf(request.json);
      let accountId: string | null = null;
      if (request.headers.authorization !== undefined) {
        const found = sim.auth.authenticate(request);
        if (!found) return { status: 401, json: { detail: '令牌无效。' } };
        accountId = found.account.id;
      }
      if (this.rejectInstallationId && 'installation_id' in body) return { status: 400, json: { installation_id: ['不支持此字段。'] } };
      this.clientPosts.push({ body, accountId });
      return { status: 200, json: { ok: true } };
    });
    sim.route('GET', '/api/v1/client/presence/capabilities/', () => ({ status: 200, json: this.capabilities }));
    sim.route('GET', '/api/v1/dashboard/presence/', (request) =>
      sim.auth.withAccount(request, (account) => ({ status: 200, json: { ...this.dashboardRecord, permissions: account.permissions ?? {} } })),
    );
  }

  /** The states of the client reports so far, in order. */
  clientStates(): string[] {
    return this.clientPosts.map((p) => String(p.body.state));
  }
}
