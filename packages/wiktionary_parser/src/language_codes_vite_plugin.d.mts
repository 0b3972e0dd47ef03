import type { Plugin } from 'vite';

/** The source of a module exporting `iso6393` with only `iso6393`, `name` and `iso6391`. */
export function compactIsoModule(): string;

/** Vite plugin for the app build: ships only the fields the language code table reads. */
export function compactIsoLanguageData(): Plugin;
