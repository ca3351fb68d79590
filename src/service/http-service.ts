/** The service client over HTTP, which the app is given at start-up. */
import { catalogue, offersCatalogue } from './service-catalogue.ts';
import type { ServiceClient } from './service-client.ts';
import { lookup } from './service-lookup.ts';
import { post } from './service-post.ts';
import { requestWarehouses } from './service-warehouses.ts';

/** Every request of counting, sent to the service in the settings. */
export const httpService: ServiceClient = {
  lookup,
  post,
  catalogue,
  offersCatalogue,
  warehouses: requestWarehouses,
};
