import { FormatException } from '../../../library/utilities/datetime_utils';
import type { LicenseEntry } from './license_registry';

/** Our own parser's package: its licence is the app's, not a third party's. */
const ownParserPackage = 'wiktionary_parser';

/** The registry's licences grouped by package, for the licences page. */
export class _LicenseData {
  /** Every kept entry, in arrival order. */
  readonly licenses: LicenseEntry[] = [];
  /** Package name → indexes of its entries in `licenses`. */
  readonly packageLicenseBindings = new Map<string, number[]>();
  readonly packages: string[] = [];
  /** The first package added; it stays at the top when sorting. */
  firstPackage: string | undefined;

  addLicense(entry: LicenseEntry): void {
    if (entry.packages.includes(ownParserPackage)) {
      if (entry.packages.length === 1) return;
      throw new FormatException('License has too many packages');
    }
    const index = this.licenses.length;
    this.licenses.push(entry);
    for (const name of entry.packages) this.addPackage(name, index);
  }

  private addPackage(name: string, index: number): void {
    let bindings = this.packageLicenseBindings.get(name);
    if (!bindings) {
      bindings = [];
      this.packageLicenseBindings.set(name, bindings);
      this.packages.push(name);
      this.firstPackage ??= name;
    }
    bindings.push(index);
  }

  /** The first package added first, then the others in case-insensitive alphabetical order. */
  sortPackages(): void {
    const first = this.firstPackage;
    this.packages.sort((a, b) => {
      if (a === first) return b === first ? 0 : -1;
      if (b === first) return 1;
      const x = a.toLowerCase();
      const y = b.toLowerCase();
      // Names equal but for case keep their arrival order (the sort is stable).
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** The entries of one package, in arrival order. */
  licensesOf(name: string): LicenseEntry[] {
    return (this.packageLicenseBindings.get(name) ?? []).map(index => this.licenses[index]);
  }
}

/** Reads every entry of the registry into the licences data, sorted for the page. */
export async function collectLicenseData(entries: AsyncIterable<LicenseEntry>): Promise<_LicenseData> {
  const data = new _LicenseData();
  for await (const entry of entries) data.addLicense(entry);
  data.sortPackages();
  return data;
}

/** The count under a package's name. */
export function licenseCountText(count: number): string {
  return count === 1 ? '1 license' : `${count} licenses`;
}
