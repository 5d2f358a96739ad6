// The stand-ins' sample data: the sample catalogue into an empty catalogue, and the sample account.
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/types.ts';
import { seedCatalogue } from '../outside/gun-values.ts';
import { prepareSampleAccount, type SampleAccount } from './account.ts';
import { sampleCatalogue, samplePhotos } from './catalogue.ts';

export async function seedOutside(database: Database, config: ServerConfig): Promise<SampleAccount> {
  await seedCatalogue(database, async () => {
    const catalogue = sampleCatalogue();
    return { records: catalogue.records, photos: await samplePhotos(catalogue.photos) };
  });
  return prepareSampleAccount(database, config);
}
