import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadRuntimeSettings } from './boot';
import { gamificationApi } from './library/api/gamification_api';
import { createWebPlatform } from './library/platform/web/platform_web';
import { connectLogging, Services } from './library/services';
import { connectParserLogging } from './library/utilities/parser_logging';
import { App } from './ui/app';

async function start(): Promise<void> {
  const platform = createWebPlatform(await loadRuntimeSettings());
  connectLogging(platform);
  connectParserLogging();
  const services = new Services(platform);
  // Made now so that it counts every level-up from the first one on.
  services.get(gamificationApi);
  (globalThis as { __lexivorServices?: Services }).__lexivorServices = services;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
}

void start();
