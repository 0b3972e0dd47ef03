/** List categories, in this order; stored by name. */
export enum ListCategory {
  deflt = 'deflt',
  recent = 'recent',
  up = 'up',
  save = 'save',
}

const CATEGORIES: readonly string[] = Object.values(ListCategory);

/** A word list. */
export class WList {
  constructor(
    readonly id: string,
    readonly category: ListCategory,
    /** Shown name of a `save` list; null for the single lists. */
    readonly name: string | null,
    readonly createdOn: Date,
    readonly updatedOn: Date,
  ) {}

  /** A new, not yet stored `save` list. */
  static init(id: string): WList {
    const now = new Date();
    return new WList(id, ListCategory.save, 'My new list', now, now);
  }

  static parseCategory(text: string): ListCategory {
    if (CATEGORIES.includes(text)) return text as ListCategory;
    throw new Error(`unknown list category - ${text}`);
  }

  copyWith(changes: Partial<Pick<WList, 'id' | 'category' | 'name' | 'createdOn' | 'updatedOn'>>): WList {
    return new WList(
      changes.id ?? this.id,
      changes.category ?? this.category,
      changes.name !== undefined ? changes.name : this.name,
      changes.createdOn ?? this.createdOn,
      changes.updatedOn ?? this.updatedOn,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WList &&
      other.id === this.id &&
      other.category === this.category &&
      other.name === this.name &&
      other.createdOn.getTime() === this.createdOn.getTime() &&
      other.updatedOn.getTime() === this.updatedOn.getTime()
    );
  }

  /** A map key over the same fields as `equals` (JavaScript maps compare objects by identity). */
  get key(): string {
    return JSON.stringify([this.id, this.category, this.name, this.createdOn.getTime(), this.updatedOn.getTime()]);
  }

  toString(): string {
    return `WList{id: ${this.id}, category: ${this.category}, name: ${this.name}, createdOn: ${this.createdOn.toISOString()}, updatedOn: ${this.updatedOn.toISOString()}}`;
  }
}
