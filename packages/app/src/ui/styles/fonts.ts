// The app's typefaces; imported once by the entry so the bundler ships the woff2 files.
// Lato 400 and Open Sans 600/700, their Latin faces cut in two (scripts/subset_interface_fonts.ts).
import './interface_fonts.css';
// Lato and Open Sans lack IPA glyphs; Noto Sans covers transcriptions.
import '@fontsource/noto-sans/400.css';
import '@material-symbols/font-400/outlined.css';
