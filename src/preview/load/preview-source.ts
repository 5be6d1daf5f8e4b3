/** What reading a computer file needs of the API client (`Api` has it). */
import type { TransportClient } from '../../api/transport';

export interface ApiTransportLike {
  readonly transport: Pick<TransportClient, 'send'>;
  _uri(route: string): string;
  readonly _headers: Record<string, string>;
}
