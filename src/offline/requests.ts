/**
 * What offline counting asks of the service: the lookup, the post of a save, the catalogue.
 * It is handed the service client, so it can be driven in tests.
 */
import type { ServiceClient } from '../service/service-client.ts';

export type {
  CatalogueOutcome,
  LookupOutcome,
  LookupTables,
  PostOutcome,
} from '../service/service-client.ts';

/** The requests offline counting sends. */
export type OfflineRequests = Pick<
  ServiceClient,
  'lookup' | 'post' | 'catalogue' | 'offersCatalogue'
>;
