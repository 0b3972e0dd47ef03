/*
 * Checks that fetchMonthWotds cuts at the next local midnight around a day of only 23 hours. The
 * zone is set in a hoisted block, which runs before the imports are evaluated, and a small server
 * answers every request with all 31 days of March.
 */
import { afterAll, afterEach, expect, it, vi } from 'vitest';

// Clocks go forward on 10 March 2024 here: that day has 23 hours.
const previousTz = vi.hoisted(() => {
  const previous = process.env.TZ;
  process.env.TZ = 'America/New_York';
  return previous;
});

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { YearMonth } from '../utilities/year_month';
import { deviceWordsApi } from './device_words_api';

afterEach(() => vi.useRealTimers());
afterAll(() => {
  process.env.TZ = previousTz;
});

it('keeps no word of tomorrow on the day the clocks go forward', async () => {
  const days = Array.from({ length: 31 }, (_, i) => `2024-03-${String(i + 1).padStart(2, '0')}`);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(days.map((wotd, i) => ({ id: `w${i}`, word: `word${i}`, wotd }))));
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  try {
    const catalogUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const words = new Services(createNodePlatform({ settings: { catalogUrl } })).get(deviceWordsApi);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Covers the day before, the day of and the day after the change. On the 10th, midnight plus
    // 24 hours would be 01:00 on the 11th, and the 11th's word would slip in.
    for (const day of [9, 10, 11]) {
      vi.setSystemTime(new Date(2024, 2, day, 12, 0));
      // The replace pads a single-digit day: "2024-03-9" becomes "2024-03-09", while "2024-03-10"
      // does not match.
      expect((await words.fetchMonthWotds(new YearMonth(2024, 3), false)).at(-1)?.wotd).toBe(
        `2024-03-${day}`.replace(/-(\d)$/, '-0$1'),
      );
    }
  } finally {
    server.close();
  }
});
