// One Vitest run over every workspace; each project keeps its own configuration (include,
// environment, timeouts), so `npm test` in a workspace behaves as it does here.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/wiktionary_parser', 'packages/server', 'packages/app'],
  },
});
