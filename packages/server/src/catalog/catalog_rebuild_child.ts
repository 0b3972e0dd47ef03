// Builds the catalog anew in a process of its own, so the server keeps answering meanwhile.
// Started by `rebuildCatalogApart`: the file and the sources come as its one message.
import type { CatalogSources } from './catalog_data';
import { ensureCatalog } from './catalog_build';

process.once('message', (message: { path: string; sources?: CatalogSources }) => {
  try {
    const report = ensureCatalog(message.path, {
      sources: message.sources,
      progress: false,
      force: true,
      log: () => {},
    });
    process.send!({ entries: report.entries }, () => process.exit(0));
  } catch (error) {
    process.send!({ error: error instanceof Error ? error.message : String(error) }, () => process.exit(1));
  }
});
