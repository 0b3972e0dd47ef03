/** Kinds of pending events; stored by name. */
export enum EventCategory {
  badge = 'badge',
}

/** Something that happened which the user has not seen yet. */
export class EventVO {
  constructor(
    readonly id: string,
    readonly category: EventCategory,
    /** For a badge event, the badge's id ("2021-7"). */
    readonly data: string,
    readonly createdOn: Date,
    readonly updatedOn: Date,
    /** Null while pending. */
    readonly viewedOn: Date | null,
  ) {}

  static parseCategory(text: string): EventCategory {
    if (text === EventCategory.badge) return EventCategory.badge;
    throw new Error(`unknown category - ${text}`);
  }

  get isPending(): boolean {
    return this.viewedOn === null;
  }

  /** The category is not compared: there is only one. */
  equals(other: unknown): boolean {
    return (
      other instanceof EventVO &&
      other.id === this.id &&
      other.data === this.data &&
      other.createdOn.getTime() === this.createdOn.getTime() &&
      other.updatedOn.getTime() === this.updatedOn.getTime() &&
      (other.viewedOn?.getTime() ?? null) === (this.viewedOn?.getTime() ?? null)
    );
  }

  toString(): string {
    return `EventVO{id: ${this.id}, category: ${this.category}, data: ${this.data}, createdOn: ${this.createdOn.toISOString()}, updatedOn: ${this.updatedOn.toISOString()}, viewedOn: ${this.viewedOn?.toISOString() ?? null}}`;
  }
}
