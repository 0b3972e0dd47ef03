/** A month's badge and its order. */

export enum BadgeCategory {
  monthGoal = 'monthGoal',
}

/**
 * Dates are objects, so === alone would separate two of the same instant. It does settle the case
 * of two nulls; a null against a date is unequal.
 */
const sameTime = (a: Date | null, b: Date | null): boolean =>
  a === b || (a !== null && b !== null && a.getTime() === b.getTime());

/**
 * toISOString throws a RangeError on an invalid Date, so printing a badge needs valid times.
 */
const timeText = (time: Date | null): string => (time === null ? 'null' : time.toISOString());

/**
 * Anchored at both ends, so an empty part, a sign or a letter disqualifies the part as a number.
 */
const integerPart = /^\d+$/;

/**
 * The plain-data shape behind the constructor, copyWith and fields. A null receivedOn means the
 * badge is not earned yet.
 */
interface BadgeFields {
  readonly id: string;
  readonly category: BadgeCategory;
  readonly title: string;
  readonly imageSmall: string;
  readonly imageLarge: string;
  readonly receivedOn: Date | null;
  readonly receivedMetadata: string | null;
  readonly createdOn: Date;
  readonly updatedOn: Date;
  readonly serverTimestamp: Date | null;
  readonly changeDevice: string | null;
}

export class BadgeVO implements BadgeFields {
  readonly id: string;
  readonly category: BadgeCategory;
  readonly title: string;
  readonly imageSmall: string;
  readonly imageLarge: string;
  readonly receivedOn: Date | null;
  readonly receivedMetadata: string | null;
  readonly createdOn: Date;
  readonly updatedOn: Date;
  readonly serverTimestamp: Date | null;
  readonly changeDevice: string | null;

  /** Splits an id into its year and month parts. */
  static readonly _splitPattern = /-/;

  /** The shared "no badge": the lists show it when the current month has none. */
  static readonly voidBadge: BadgeVO = BadgeVO.init();

  constructor(fields: BadgeFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.title = fields.title;
    this.imageSmall = fields.imageSmall;
    this.imageLarge = fields.imageLarge;
    this.receivedOn = fields.receivedOn;
    this.receivedMetadata = fields.receivedMetadata;
    this.createdOn = fields.createdOn;
    this.updatedOn = fields.updatedOn;
    this.serverTimestamp = fields.serverTimestamp;
    this.changeDevice = fields.changeDevice;
  }

  /** A month badge not yet earned. */
  static initWithDateTime(
    id: string,
    title: string,
    imageSmall: string,
    imageLarge: string,
    createdOn: Date,
    updatedOn: Date,
  ): BadgeVO {
    // The dates are stored as given, without copying. calendarBadges passes one Date for both
    // times of every badge, so changing it in place would change them all.
    return new BadgeVO({
      id,
      category: BadgeCategory.monthGoal,
      title,
      imageSmall,
      imageLarge,
      receivedOn: null,
      receivedMetadata: null,
      createdOn,
      updatedOn,
      serverTimestamp: null,
      changeDevice: null,
    });
  }

  /** A void badge (id "-1"); prefer the shared `voidBadge`. */
  static init(): BadgeVO {
    // This also runs during class initialisation, to fill voidBadge, so whatever it uses must be
    // ready by then. The second Date is a copy, which keeps the two times from sharing one object.
    const now = new Date();
    return BadgeVO.initWithDateTime('-1', '', '', '', now, new Date(now.getTime()));
  }

  static parseCategory(text: string): BadgeCategory {
    // The match is exact, including case; any other text throws instead of falling back to a
    // default.
    if (text === BadgeCategory.monthGoal) return BadgeCategory.monthGoal;
    throw new Error(`unknown category - ${text}`);
  }

  /** Month ids put the later month first; any other id falls back to text order. */
  static compare(a: BadgeVO, b: BadgeVO): number {
    // Every hyphen splits: "2021-7-1" gives three parts, and the void id "-1" gives an empty part
    // and "1". Both therefore end up in the text comparison below.
    const left = a.id.split(BadgeVO._splitPattern);
    const right = b.id.split(BadgeVO._splitPattern);
    if (left.length === 2 && right.length === 2 && [...left, ...right].every(part => integerPart.test(part))) {
      // Right minus left sorts descending. For "2021-12" against "2022-1" this is 2022 - 2021 = 1,
      // which is positive, so the 2022 badge comes first and the months are not looked at.
      const byYear = Number(right[0]) - Number(left[0]);
      if (byYear !== 0) return byYear;
      return Number(right[1]) - Number(left[1]);
    }
    // Compares the full ids by character code, not by locale, and ascending, the opposite
    // direction to month ids.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  }

  get isVoid(): boolean {
    // Only the id decides, so a separate badge from init() is void too, although its times make it
    // unequal to voidBadge.
    return this.id === BadgeVO.voidBadge.id;
  }

  copyWith(changes: Partial<BadgeFields>): BadgeVO {
    // Later keys win in the spread. Leave a key out to keep its value; passing null really does
    // clear a nullable field, and an explicit undefined would also overwrite.
    return new BadgeVO({ ...this.fields(), ...changes });
  }

  /** Equal when every field but the category is equal. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof BadgeVO)) return false;
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.imageSmall === other.imageSmall &&
      this.imageLarge === other.imageLarge &&
      sameTime(this.receivedOn, other.receivedOn) &&
      this.receivedMetadata === other.receivedMetadata &&
      sameTime(this.createdOn, other.createdOn) &&
      sameTime(this.updatedOn, other.updatedOn) &&
      sameTime(this.serverTimestamp, other.serverTimestamp) &&
      this.changeDevice === other.changeDevice
    );
  }

  toString(): string {
    return (
      `BadgeVO{id: ${this.id}, category: ${this.category}, title: ${this.title}, ` +
      `imageSmall: ${this.imageSmall}, imageLarge: ${this.imageLarge}, ` +
      `receivedOn: ${timeText(this.receivedOn)}, receivedMetadata: ${this.receivedMetadata}, ` +
      `createdOn: ${timeText(this.createdOn)}, updatedOn: ${timeText(this.updatedOn)}, ` +
      `serverTimestamp: ${timeText(this.serverTimestamp)}, changeDevice: ${this.changeDevice}}`
    );
  }

  /**
   * copyWith starts from this object, so a new field has to be listed here as well as in the
   * constructor to survive a copy.
   */
  private fields(): BadgeFields {
    return {
      id: this.id,
      category: this.category,
      title: this.title,
      imageSmall: this.imageSmall,
      imageLarge: this.imageLarge,
      receivedOn: this.receivedOn,
      receivedMetadata: this.receivedMetadata,
      createdOn: this.createdOn,
      updatedOn: this.updatedOn,
      serverTimestamp: this.serverTimestamp,
      changeDevice: this.changeDevice,
    };
  }
}
