// The app's typefaces; imported once by the entry so the bundler ships the woff2 files.
import '@fontsource/lato/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/700.css';
// Lato and Open Sans lack IPA glyphs; Noto Sans covers transcriptions.
import '@fontsource/noto-sans/400.css';
import '@material-symbols/font-400/outlined.css';

export const fontFamilies = ['Lato', 'Open Sans', 'Noto Sans', 'Material Symbols Outlined'] as const;
