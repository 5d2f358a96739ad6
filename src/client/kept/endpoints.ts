import type { Endpoint } from '../service/endpoints.ts';

// The catalogue's calls, which a kept copy can answer.

export type CatalogueEndpoint = Extract<
  Endpoint,
  'value_make' | 'value_model' | 'value_item' | 'value_image_list'
>;

const CATALOGUE: ReadonlySet<Endpoint> = new Set([
  'value_make',
  'value_model',
  'value_item',
  'value_image_list',
]);

export function isCatalogueEndpoint(endpoint: Endpoint): endpoint is CatalogueEndpoint {
  return CATALOGUE.has(endpoint);
}
