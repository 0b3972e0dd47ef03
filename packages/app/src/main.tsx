import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadRuntimeSettings } from './boot';
import { gamificationApi } from './library/api/gamification_api';
import { WebBridge } from './library/platform/web/bridge_web';
import { createWebPlatform } from './library/platform/web/platform_web';
import { WebSqlPort } from './library/platform/web/sql_web';
import { connectLogging, Services } from './library/services';
import { connectParserLogging } from './library/utilities/parser_logging';
import { App } from './ui/app';
import { OtherTabPage } from './ui/other_tab_page';

async function start(): Promise<void> {
  const platform = createWebPlatform(await loadRuntimeSettings());
  connectLogging(platform);
  connectParserLogging();
  const root = createRoot(document.getElementById('root')!);
  if (platform.sql instanceof WebSqlPort) {
    try {
      await platform.sql.claim();
    } catch (error) {
      // The data lives in one tab at a time; this one only passes its link on.
      const forwarded = platform.bridge instanceof WebBridge && (await platform.bridge.forwardToRunningTab());
      root.render(<OtherTabPage message={error instanceof Error ? error.message : String(error)} forwarded={forwarded} />);
      return;
    }
  }
  const services = new Services(platform);
  // Made now so that it counts every level-up from the first one on.
  services.get(gamificationApi);
  (globalThis as { __lexivorServices?: Services }).__lexivorServices = services;
  root.render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
}

void start();
