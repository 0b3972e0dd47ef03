// Lint for every workspace; `npm test` runs it first and allows no warning.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const app = 'packages/app/src';

// What each feature folder of ui/controller offers the others (its README's "Public face"); everything
// else in a folder is its own. `common/` is shared by all.
const featureFaces = {
  about: ['attribution_widget.tsx', 'privacy_policy_frame.ts', 'privacy_screen.tsx'],
  account: ['login_user_hook.ts'],
  feedback: [],
  goals: ['badge_list_card.tsx', 'goal_progress_card.tsx', 'month_summary_card.tsx', 'statistics_card.tsx'],
  home: [],
  licenses: ['license_data.ts', 'license_page.tsx', 'license_registry.ts'],
  me: [],
  onboarding: [],
  review: ['review_home_card.tsx'],
  saved: [],
  settings: [],
  word: ['word_page_parser.ts', 'word_render_content.ts'],
  wotd: [],
};
const featureZones = Object.entries(featureFaces).map(([feature, face]) => ({
  target: `${app}/ui/controller/!(${feature})/**`,
  from: `${app}/ui/controller/${feature}`,
  except: face.map(file => `./${file}`),
  message: `Another feature reaches ${feature}/ only through its public face (its README).`,
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.cache/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'packages/app/android/**',
      'packages/app/ios/**',
      'packages/app/public/**',
      '**/*.generated.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Sequential awaits in loops and empty catch blocks are deliberate where they appear.
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.cts', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['packages/*/tsconfig.json', 'e2e/tsconfig.json', 'scripts/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // Workspaces reach each other through their package exports, never by a relative path.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@mui/material/Tooltip',
              message: 'Use AppTooltip (ui/widgets/app_tooltip.tsx): it closes when its screen is covered.',
            },
          ],
          patterns: [
            {
              regex: '^(\\.\\./)+(packages/)?(app|server|wiktionary_parser|e2e)/',
              message: 'Import another workspace through its package exports (@lexivor/<name>/…).',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // The parser and the services never depend on the app.
            { target: 'packages/wiktionary_parser', from: ['packages/app', 'packages/server'] },
            { target: 'packages/server/src', from: 'packages/app' },
            // Inside the app the layers point one way: utilities → model → platform → api → ui, each
            // importing only those before it; the service container (library/services.ts) serves every layer.
            {
              target: `${app}/library`,
              from: [
                `${app}/ui`,
                `${app}/sw`,
                `${app}/widget`,
                `${app}/main.tsx`,
                `${app}/boot.ts`,
                `${app}/app_ports.ts`,
                `${app}/stack_check.tsx`,
              ],
            },
            // The container names the Platform type and nothing above the utilities besides.
            { target: `${app}/library/services.ts`, from: [`${app}/library/model`, `${app}/library/api`] },
            {
              target: `${app}/library/utilities`,
              from: [
                `${app}/library/model`,
                `${app}/library/platform`,
                `${app}/library/api`,
                `${app}/library/services.ts`,
              ],
            },
            // Records name nothing above the utilities; type-only imports count too.
            { target: `${app}/library/model`, from: [`${app}/library/platform`, `${app}/library/api`] },
            { target: `${app}/library/platform`, from: `${app}/library/api` },
            // Screens open others through RouteGenerator; of the rest of routing they may use only their own
            // route (navigator's hooks and page route) and the tab bar of a root screen.
            {
              target: `${app}/ui/controller`,
              from: `${app}/ui/routing`,
              except: ['./route_generator.tsx', './navigator.tsx', './root_nav_bar_generator.tsx'],
            },
            // The app reaches the server only in its tests, test helpers and benchmarks.
            { target: `${app}/!(testing)/**/!(*.test).{ts,tsx}`, from: 'packages/server' },
            { target: `${app}/*.{ts,tsx}`, from: 'packages/server' },
            ...featureZones,
            // The interface uses the host through the ports in services.platform, never an adapter.
            {
              target: `${app}/ui/**/!(*.test).{ts,tsx}`,
              from: ['web', 'native', 'node', 'cloud'].map(adapter => `${app}/library/platform/${adapter}`),
            },
          ],
        },
      ],
    },
  },
  {
    files: [`${app}/**/*.tsx`, `${app}/**/*.ts`],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    // The one wrapper of the toolkit's tooltip.
    files: [`${app}/ui/widgets/app_tooltip.tsx`],
    rules: { 'no-restricted-imports': 'off' },
  },
);
