/*
 * Holds the cloud-stored value classes to one contract for equality, hashing and text. A table
 * supplies a factory for each class: variant 0 is the base record and each higher number alters
 * one constructor argument, so a single test body can cover every class in it. Separate tests then
 * cover what the table does not: entry order in a word's lists, and the exact text forms.
 */
import { describe, expect, it } from 'vitest';
import { Device } from './device';
import { FeedbackVO } from './feedback_vo';
import { ListDocVO } from './list_doc_vo';
import { LoginUser } from './login_user';
import { SettingsVO } from './settings_vo';
import { WordDocVO, WordListDocVO } from './word_doc_vo';

/**
 * The non-zero milliseconds make the text tests show that the full precision is printed.
 */
const T1 = new Date('2021-07-15T10:11:12.123Z');
const T2 = new Date('2021-07-16T00:00:00.000Z');

/**
 * The classes need no common base: anything with these two methods fits the table.
 */
interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
}

describe('cloud records', () => {
  // [name, make(variant): variant 0 is the base, each further variant changes one field]
  const records: [string, (variant: number) => ValueRecord, number][] = [
    [
      'WordDocVO',
      v =>
        new WordDocVO(
          v === 1 ? 'w2' : 'w1',
          v === 2 ? null : 'cat',
          new Map<string, WordListDocVO | null>([
            ['L1', new WordListDocVO('L1', 'save', v === 3 ? T2 : new Date(T1))],
            ['L2', v === 4 ? new WordListDocVO('L2', 'up', T1) : null],
          ]),
          v === 5 ? null : new Date(T1),
          v === 6 ? 'd2' : 'd1',
        ),
      6,
    ],
    [
      'WordListDocVO',
      v => new WordListDocVO(v === 1 ? 'L2' : 'L1', v === 2 ? 'up' : 'save', v === 3 ? T2 : new Date(T1)),
      3,
    ],
    [
      'ListDocVO',
      v =>
        new ListDocVO(
          v === 1 ? 'L2' : 'L1',
          v === 2 ? null : 'save',
          v === 3 ? 'Other' : 'Mine',
          v === 4 ? T2 : new Date(T1),
          v === 5 ? null : 'd1',
          v === 6 ? true : null,
        ),
      6,
    ],
    [
      'SettingsVO',
      v => new SettingsVO(v !== 1, v !== 2, v !== 3, v === 4 ? T2 : new Date(T1), v === 5 ? T2 : new Date(T1)),
      5,
    ],
    [
      'LoginUser',
      v =>
        new LoginUser(
          v === 1 ? 'u2' : 'u1',
          v === 2 ? 'no email' : 'a@b.c',
          v === 3 ? null : 'Ann',
          v === 4,
          v === 5 ? null : new Date(T1),
        ),
      5,
    ],
    [
      'Device',
      v =>
        new Device(
          v === 1 ? 'd2' : 'd1',
          v === 2 ? 'ios' : 'android',
          v === 3 ? '2.0.0' : '1.0.0',
          v === 4 ? null : '2021-07-15T10:11:12.123',
        ),
      4,
    ],
    ['FeedbackVO', v => new FeedbackVO(v === 1 ? 'bye' : 'hi', v === 2 ? 'later' : 'now'), 2],
  ];

  // The third tuple element is the highest variant number. When a class gains a compared field,
  // add a variant for it and raise that number, or the loop will never reach it.
  it.each(records)('%s compares and hashes over every field', (_name, make, variants) => {
    const base = make(0);
    // Each make call builds new records, and most dates in them are new Date copies, so equality
    // has to come from comparing values and not from shared references.
    expect(base.equals(make(0))).toBe(true);
    // Equal records must hash alike. Nothing is asserted about the hashes of unequal ones, since
    // those may collide.
    expect(base.hashCode()).toBe(make(0).hashCode());
    for (let v = 1; v <= variants; v++) {
      expect(base.equals(make(v)), `variant ${v}`).toBe(false);
      // The reversed call checks symmetry, which matters when a nullable field is null on one side
      // only, as in variant 2 of WordDocVO.
      expect(make(v).equals(base), `variant ${v} reversed`).toBe(false);
    }
    // The spread copies the fields into a plain object without the class prototype. Equal contents
    // are not enough, because equals also asks for an instance of the class.
    expect(base.equals({ ...base })).toBe(false);
  });

  it('WordDocVO ignores the order of its list entries', () => {
    // Lists are given here as plain objects, while the table above passes a Map; the constructor
    // accepts both. The two records differ only in the order in which L1 and L2 are inserted.
    const a = new WordDocVO('w1', 'cat', { L1: null, L2: new WordListDocVO('L2', 'up', T1) }, null, null);
    const b = new WordDocVO('w1', 'cat', { L2: new WordListDocVO('L2', 'up', T1), L1: null }, null, null);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // A missing entry is not a null entry.
    expect(a.equals(new WordDocVO('w1', 'cat', { L2: new WordListDocVO('L2', 'up', T1), L3: null }, null, null))).toBe(
      false,
    );
  });

  // These strings are compared whole, so reordering, renaming or adding a field in a toString
  // breaks them. Nulls print as "null" and dates in ISO form in UTC.
  it('has text forms with the fields in order', () => {
    const membership = new WordListDocVO('L1', 'save', T1);
    expect(String(membership)).toBe('WordListDocVO{id: L1, category: save, updatedOn: 2021-07-15T10:11:12.123Z}');
    expect(String(new WordDocVO('w1', 'cat', { L1: membership, L2: null }, null, 'd1'))).toBe(
      'WordDocVO{id: w1, word: cat, lists: {L1: WordListDocVO{id: L1, category: save, updatedOn: 2021-07-15T10:11:12.123Z}, L2: null}, serverTimestamp: null, changeDevice: d1}',
    );
    // The changes argument is left to its default empty map, and ListDocVO does not print it.
    expect(String(new ListDocVO('L1', 'deflt', null, T1, 'd1', null))).toBe(
      'ListDocVO{id: L1, category: deflt, name: null, serverTimestamp: 2021-07-15T10:11:12.123Z, changeDevice: d1, isDeleted: null}',
    );
    expect(String(new SettingsVO(true, false, true, T1, T1))).toBe(
      'SettingsVO{summaryEmail: true, goalReminderEmail: false, newEmail: true, createdOn: 2021-07-15T10:11:12.123Z, updatedOn: 2021-07-15T10:11:12.123Z}',
    );
    expect(String(new LoginUser('u1', 'no email', null, false, T1))).toBe(
      'LoginUser{id: u1, email: no email, displayName: null, emailVerified: false, loginOn: 2021-07-15T10:11:12.123Z}',
    );
  });
});
