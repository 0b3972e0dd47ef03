/*
 * Renders a small page that exercises the browser platform once mounted. A plain load opens a
 * SQLite database, adds a row and reports how many there are; with `sql-contract` in the query
 * string it runs the SQL checks instead and prints their results as JSON. Both paths end in the
 * text and `data-state` of `#result`.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadRuntimeSettings } from './boot';
import { joinPath } from './library/platform/sql';
import { sqlContract } from './library/platform/sql_contract';
import { createWebPlatform } from './library/platform/web/platform_web';

/** Proves the browser stack: settings, the worker database on OPFS, React. */
async function recordVisit(): Promise<{ visits: number; first: string; settings: unknown }> {
  const settings = await loadRuntimeSettings();
  const platform = createWebPlatform(settings);
  const path = joinPath(await platform.sql.getDatabasesPath(), 'StackCheck.sqlite');
  const db = await platform.sql.openDatabase(path, {
    version: 1,
    // SQLite keeps this setting per connection, not in the database file, so it belongs with
    // opening rather than with creating the table.
    onConfigure: d => d.execute('PRAGMA foreign_keys = ON'),
    onCreate: d => d.execute('CREATE TABLE Visit (id INTEGER PRIMARY KEY, at TEXT NOT NULL)'),
  });
  await db.execute('INSERT INTO Visit (at) VALUES (?)', [new Date().toISOString()]);
  // The insert above makes the count at least 1 and `MIN` non-null; UTC ISO timestamps sort as
  // text in time order.
  const rows = await db.query('SELECT COUNT(*) AS n, MIN(at) AS first FROM Visit');
  return { visits: Number(rows[0].n), first: String(rows[0].first), settings: platform.settings };
}

async function runContract(): Promise<Record<string, string>> {
  const platform = createWebPlatform(await loadRuntimeSettings());
  const results: Record<string, string> = {};
  for (const [name, check] of Object.entries(sqlContract)) {
    // Caught per check, so the rest still run; the page then ends as `done`, and only the text
    // tells which checks failed.
    try {
      await check(platform.sql);
      results[name] = 'passed';
    } catch (error) {
      results[name] = `failed: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  return results;
}

function StackCheck() {
  const [text, setText] = useState('Opening the database…');
  const [state, setState] = useState<'busy' | 'done' | 'failed'>('busy');
  useEffect(() => {
    const contract = new URLSearchParams(location.search).has('sql-contract');
    (contract
      ? runContract().then(r => JSON.stringify(r))
      : recordVisit().then(r => `Visits recorded: ${r.visits} (first ${r.first})`)
    )
      .then(result => {
        setText(result);
        setState('done');
      })
      .catch((error: unknown) => {
        setText(error instanceof Error ? error.message : String(error));
        setState('failed');
      });
  }, []);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Lexivor stack check</h1>
      <p id="result" data-state={state}>
        {text}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StackCheck />
  </StrictMode>,
);
