import type { CloudLogClient } from './log_client.js';

/** A client for builds without a log producer: initialisation fails, so every record is dropped. */
export class UnavailableLogClient implements CloudLogClient {
  async initProducer(): Promise<string> {
    return 'producer_unavailable';
  }

  addLog(): string {
    return 'producer_unavailable';
  }
}
