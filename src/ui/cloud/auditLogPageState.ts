/*
 * Fetches the audit log page by page, with the neighbouring page worked out from the state of the
 * last successful fetch.
 */
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudPageState, type TaskPageFields } from './cloudPageState';
import { fetchAuditPage } from '../../cloud/teamApi';
import type { AuditEntry } from '../../cloud/teamRecords';

export interface AuditLogFields extends TaskPageFields {
  readonly page: number;
  readonly hasNext: boolean;
  readonly records: readonly AuditEntry[];
}

/** The audit log, one page at a time; the page number moves only when a load succeeds. */
export class AuditLogPageState extends CloudPageState<AuditLogFields> {
  constructor(private readonly client: CloudClient) {
    super({ busy: false, errorText: '', page: 1, hasNext: false, records: [] });
  }

  start(): void {
    void this.loadAuditPage(1);
  }

  previous(): Promise<void> {
    // Page 1 is the floor: from page 2 this loads page 1, and from page 1 it resolves without a
    // request.
    return this.state.page > 1 ? this.loadAuditPage(this.state.page - 1) : Promise.resolve();
  }

  next(): Promise<void> {
    // False until a first fetch has reported more, so the call does nothing before that.
    return this.state.hasNext ? this.loadAuditPage(this.state.page + 1) : Promise.resolve();
  }

  loadAuditPage(page: number): Promise<void> {
    return this.runTask(async () => {
      const { records, hasNext } = await fetchAuditPage(this.client, page);
      // Set together, so the records of one page are not shown under the number of another.
      this.set({ records, page, hasNext });
    });
  }
}
