import latoLicense from '@fontsource/lato/LICENSE?raw';
import notoSansLicense from '@fontsource/noto-sans/LICENSE?raw';
import openSansLicense from '@fontsource/open-sans/LICENSE?raw';
import symbolsLicense from '@material-symbols/font-400/LICENSE?raw';

/** One licence text for the licence page, with the packages it covers. */
export interface FontLicenseEntry {
  packages: readonly string[];
  text: string;
}

/** The package name under which the font licences are listed. */
export const fontLicensePackage = 'fonts';

const oflMarker = 'This Font Software is licensed under the SIL Open Font License';

/**
 * The three text faces share the Open Font License; their copyright lines differ, so one text
 * carries every face's copyright line followed by the licence body once.
 */
function combineOflLicenses(texts: readonly string[]): string {
  const heads: string[] = [];
  let body = '';
  for (const text of texts) {
    const at = text.indexOf(oflMarker);
    if (at < 0) throw new Error('not an Open Font License text');
    heads.push(text.slice(0, at).trim());
    body ||= text.slice(at).trim();
  }
  return `${heads.join('\n\n')}\n\n${body}\n`;
}

/** The font licences, the Open Font License first, then the icon font's Apache licence. */
export const fontLicenses: readonly FontLicenseEntry[] = [
  { packages: [fontLicensePackage], text: combineOflLicenses([latoLicense, openSansLicense, notoSansLicense]) },
  { packages: [fontLicensePackage], text: symbolsLicense.trim() + '\n' },
];
