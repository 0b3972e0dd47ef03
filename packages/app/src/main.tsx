import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadRuntimeSettings } from './boot';
import { createWebPlatform } from './library/platform/web/platform_web';
import { connectLogging, Services } from './library/services';
import { connectParserLogging } from './library/utilities/parser_logging';

async function start(): Promise<void> {
  const platform = createWebPlatform(await loadRuntimeSettings());
  connectLogging(platform);
  connectParserLogging();
  const services = new Services(platform);
  (globalThis as { __lexivorServices?: Services }).__lexivorServices = services;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
        <h1>Lexivor</h1>
      </main>
    </StrictMode>,
  );
}

void start();
