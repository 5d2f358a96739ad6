// Where the app finds its settings: in the page, or from the server that serves it.
import { CONFIG_ELEMENT_ID, CONFIG_PATH, parseConfig, type AppConfig } from '../../shared/app-config.ts';

/** The server writes the settings into the page; a page served elsewhere asks for them. */
export async function loadConfig(doc: Document, fetchFn: typeof fetch): Promise<AppConfig> {
  const inline = doc.getElementById(CONFIG_ELEMENT_ID)?.textContent;
  if (inline) return parseConfig(JSON.parse(inline));
  const response = await fetchFn(CONFIG_PATH, { cache: 'no-store' });
  return parseConfig(await response.json());
}
