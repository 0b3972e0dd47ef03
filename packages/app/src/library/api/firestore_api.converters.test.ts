/*
 * Pins down how records turn into cloud documents and back, and which live query changes reach a
 * handler. Two tables drive the reading side: one of documents with the fields expected of the
 * record, one of documents that must be refused. The writing side checks field names, their order
 * and the server time placeholder, then sends records through both directions. The last group
 * feeds handmade snapshots to _handleSnapshot, without any cloud service. The clock stands at NOW
 * throughout, so a time filled in while reading can be told from the stored T1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BadgeVO } from '../model/badge_vo';
import { ListDocVO } from '../model/list_doc_vo';
import { MonthStatsDoneVO, MonthStatsVO } from '../model/month_stats_vo';
import { WordDocVO, WordListDocVO } from '../model/word_doc_vo';
import { CloudTimestamp, ServerTimestampValue, type CloudReadData } from '../platform/cloud_store';
import {
  badgeConverter,
  deviceConverter,
  feedbackConverter,
  listDocConverter,
  loginUserConverter,
  monthStatsConverter,
  monthStatsDoneConverter,
  settingsConverter,
  wordDocConverter,
  FirestoreAPI,
  type CloudConverter,
} from './firestore_api';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import type { CloudDocumentChange, CloudQuerySnapshot } from '../platform/cloud_store';

/**
 * The frozen clock, which is also the value expected wherever a reader fills in a missing creation
 * or update time. It differs from T1 in every part, so a mix-up of the two shows.
 */
const NOW = new Date('2024-03-05T06:07:08.009Z');
const T1 = new Date('2021-07-15T10:11:12.123Z');
const ts = (date: Date) => CloudTimestamp.fromDate(date);

beforeEach(() => {
  // Only Date is replaced, because the converters take the current time from it. The real clock
  // returns after each test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('reading documents', () => {
  // [what, converter, document, fields expected of the record]
  const reads: [string, CloudConverter<unknown>, CloudReadData, Record<string, unknown>][] = [
    [
      'word without lists, word, time or device',
      wordDocConverter,
      { id: 'w1' },
      { id: 'w1', word: null, lists: new Map(), serverTimestamp: null, changeDevice: null },
    ],
    [
      'word with a membership without time and a taken-out list',
      wordDocConverter,
      {
        id: 'w1',
        word: 'cat',
        serverTimestamp: ts(T1),
        changeDevice: 'd1',
        lists: { L1: { id: 'L1', category: 'save' }, L2: null },
      },
      {
        word: 'cat',
        serverTimestamp: T1,
        changeDevice: 'd1',
        lists: new Map([
          ['L1', new WordListDocVO('L1', 'save', NOW)],
          ['L2', null],
        ]),
      },
    ],
    [
      'list with its id alone',
      listDocConverter,
      { id: 'L1' },
      { id: 'L1', category: null, name: null, serverTimestamp: null, changeDevice: null, isDeleted: null },
    ],
    [
      'deleted list',
      listDocConverter,
      { id: 'L1', category: 'save', name: 'Mine', isDeleted: true },
      { category: 'save', name: 'Mine', isDeleted: true },
    ],
    [
      'badge without times, device or award',
      badgeConverter,
      { id: '2021-7', category: 'monthGoal', title: 'July 2021', imageSmall: 's', imageLarge: 'l' },
      {
        id: '2021-7',
        title: 'July 2021',
        receivedOn: null,
        receivedMetadata: null,
        createdOn: NOW,
        updatedOn: NOW,
        serverTimestamp: null,
        changeDevice: null,
      },
    ],
    [
      'settings without times',
      settingsConverter,
      { summaryEmail: false, goalReminderEmail: true, newEmail: false },
      { summaryEmail: false, goalReminderEmail: true, newEmail: false, createdOn: NOW, updatedOn: NOW },
    ],
    [
      'user without address, name or sign-in time',
      loginUserConverter,
      { id: 'u1', emailVerified: false },
      { id: 'u1', email: 'no email', displayName: null, loginOn: null },
    ],
    [
      'device with id and platform',
      deviceConverter,
      { id: 'd1', platform: 'android' },
      { id: 'd1', platform: 'android', version: null, updatedOn: null },
    ],
    [
      'feedback',
      feedbackConverter,
      { message: 'hi', createdOn: '2021-07-15T10:11:12.123' },
      { message: 'hi', createdOn: '2021-07-15T10:11:12.123' },
    ],
  ];

  // The match is partial, so a row names just the fields it is about. The word 'cat' row, for
  // example, leaves out the id, and its membership without updatedOn is expected to carry NOW.
  it.each(reads)('%s', (_what, converter, data, expected) => {
    expect(converter.fromFirestore(data)).toMatchObject(expected);
  });

  // Documents that must be refused instead of being filled with defaults. A string has to occur in
  // the error message, while the patterns look for the quoted name of the field that is missing or
  // has the wrong type, such as the text '5' where wordsExpected needs a number.
  const failures: [string, CloudConverter<unknown>, CloudReadData, string | RegExp][] = [
    ['word without id', wordDocConverter, { word: 'cat' }, /"id"/],
    ['membership without category', wordDocConverter, { id: 'w1', lists: { L1: { id: 'L1' } } }, /"category"/],
    ['list without id', listDocConverter, { category: 'save' }, /"id"/],
    [
      'badge of another category',
      badgeConverter,
      { id: 'b', category: 'streak', title: 't', imageSmall: 's', imageLarge: 'l' },
      'unknown category - streak',
    ],
    [
      'badge without large image',
      badgeConverter,
      { id: 'b', category: 'monthGoal', title: 't', imageSmall: 's' },
      /"imageLarge"/,
    ],
    ['settings without a switch', settingsConverter, { summaryEmail: true, newEmail: true }, /"goalReminderEmail"/],
    ['user without verified flag', loginUserConverter, { id: 'u1', email: 'a@b.c' }, /"emailVerified"/],
    ['device without platform', deviceConverter, { id: 'd1' }, /"platform"/],
    ['feedback without time', feedbackConverter, { message: 'hi' }, /"createdOn"/],
    ['month of text goal', monthStatsConverter, { id: '2021-7', wordsExpected: '5' }, /"wordsExpected"/],
    ['month with a bad id', monthStatsConverter, { id: 'July' }, 'invalid month id July'],
    ['month as one device count', monthStatsDoneConverter, { id: '2021-7' }, 'not implemented'],
  ];

  it.each(failures)('fails: %s', (_what, converter, data, message) => {
    expect(() => converter.fromFirestore(data)).toThrow(message);
  });

  // All devices share one month document, and each keeps its values in fields named with its id as
  // suffix. Here 'wordsDone.A' and 'createdOn.A' make up one record, and 'wordsDone.B' alone makes
  // another.
  it('reads a month document with counts of two devices, A then B, missing times as the time of reading', () => {
    const stats = monthStatsConverter.fromFirestore({
      id: '2021-7',
      'wordsDone.A': 3,
      'createdOn.A': ts(T1),
      'wordsDone.B': 4,
    });
    expect(stats).toBeInstanceOf(MonthStatsVO);
    expect(stats.year).toBe(2021);
    expect(stats.month).toBe(7);
    // A month without a goal reads as 0, not null.
    expect(stats.wordsExpected).toBe(0);
    // 'createdOn.A' belongs to device A and does not stand in for the creation time of the month,
    // which is missing here and becomes NOW.
    expect(stats.createdOn).toEqual(NOW);
    // A has a creation time but no update time, so it reads as T1 and NOW. B has neither and gets
    // NOW twice.
    expect(stats.wordsDone.map(String)).toEqual([
      String(new MonthStatsDoneVO(2021, 7, 'A', 3, T1, NOW)),
      String(new MonthStatsDoneVO(2021, 7, 'B', 4, NOW, NOW)),
    ]);
    expect(stats.totalWordsDone).toBe(7);
  });

  it('groups device fields by the id after the prefix, in the order ids first occur, whatever field comes first', () => {
    // B comes first because 'updatedOn.B' is the first device field, although the count of B
    // stands after a field of A. The field 'wordsDone.x.y' is split at its first dot, which gives
    // the device 'x.y'.
    const stats = monthStatsConverter.fromFirestore({
      'updatedOn.B': ts(T1),
      id: '2022-12',
      wordsExpected: 9,
      'createdOn.A': ts(T1),
      'wordsDone.B': 1,
      'wordsDone.A': 2,
      // An id may hold dots of its own.
      'wordsDone.x.y': 5,
    });
    expect(stats.wordsExpected).toBe(9);
    expect(stats.wordsDone.map(d => [d.deviceId, d.wordsDone, d.createdOn.getTime(), d.updatedOn.getTime()])).toEqual([
      ['B', 1, NOW.getTime(), T1.getTime()],
      ['A', 2, T1.getTime(), NOW.getTime()],
      ['x.y', 5, NOW.getTime(), NOW.getTime()],
    ]);
  });
});

describe('writing documents', () => {
  it('writes each shape with its fields in order, server times as the placeholder and times as timestamps', () => {
    // L2 maps to null, the mark of a list the word was taken out of. It has to be written as null,
    // since leaving the key out would say nothing about L2 to a reader.
    const word = new WordDocVO('w1', 'cat', { L1: new WordListDocVO('L1', 'up', T1), L2: null }, T1, 'd1');
    const written = wordDocConverter.toFirestore(word);
    expect(Object.keys(written)).toEqual(['id', 'serverTimestamp', 'lists', 'word', 'changeDevice']);
    // The record holds T1 as its server time, yet the placeholder is written, so the stored value
    // comes from the server and not from the device.
    expect(written.serverTimestamp).toBeInstanceOf(ServerTimestampValue);
    expect(written.lists).toEqual({ L1: { id: 'L1', category: 'up', updatedOn: ts(T1) }, L2: null });

    const list = listDocConverter.toFirestore(new ListDocVO('L1', 'save', 'Mine', null, 'd1', false));
    expect(Object.keys(list)).toEqual(['id', 'category', 'name', 'serverTimestamp', 'changeDevice', 'isDeleted']);
    // A list that is not deleted is written with null, not false. Only true is stored as a value.
    expect(list.isDeleted).toBeNull();
    expect(listDocConverter.toFirestore(new ListDocVO('L1', 'save', 'Mine', null, 'd1', true)).isDeleted).toBe(true);

    const badge = BadgeVO.initWithDateTime('2021-7', 'July 2021', 's', 'l', T1, T1).copyWith({ changeDevice: 'd1' });
    const badgeDoc = badgeConverter.toFirestore(badge);
    expect(Object.keys(badgeDoc)).toEqual([
      'id',
      'category',
      'title',
      'imageSmall',
      'imageLarge',
      'receivedOn',
      'receivedMetadata',
      'createdOn',
      'updatedOn',
      'serverTimestamp',
      'changeDevice',
    ]);
    // A badge not yet received keeps its receivedOn field with the value null, and the key list
    // above shows that the field is not dropped.
    expect(badgeDoc).toMatchObject({ category: 'monthGoal', receivedOn: null, createdOn: ts(T1) });

    const stats = new MonthStatsVO(2021, 7, 15, [new MonthStatsDoneVO(2021, 7, 'A', 3, T1, T1)], T1, T1);
    // The count of device A is missing from the month's own document on purpose. Writing a goal
    // must not carry device counts along, or a stale copy could overwrite a newer count.
    expect(monthStatsConverter.toFirestore(stats)).toEqual({
      id: '2021-7',
      wordsExpected: 15,
      createdOn: ts(T1),
      updatedOn: ts(T1),
    });
    // The fields carry the device id as suffix, so the counts of two devices can be merged into
    // the same document without touching each other. The goal is absent for the same reason.
    expect(monthStatsDoneConverter.toFirestore(new MonthStatsDoneVO(2021, 7, 'A', 3, T1, NOW))).toEqual({
      id: '2021-7',
      'wordsDone.A': 3,
      'createdOn.A': ts(T1),
      'updatedOn.A': ts(NOW),
    });
  });

  it('reads back what it writes', () => {
    // Plays the part of the server by putting T1 where the placeholder was. The records below
    // carry T1 as their server time, otherwise equals would fail.
    const confirm = (data: object) => ({ ...data, serverTimestamp: ts(T1) }) as CloudReadData;
    const word = new WordDocVO('w1', 'cat', { L1: new WordListDocVO('L1', 'up', T1), L2: null }, T1, 'd1');
    expect(wordDocConverter.fromFirestore(confirm(wordDocConverter.toFirestore(word))).equals(word)).toBe(true);
    const list = new ListDocVO('L1', 'save', 'Mine', T1, 'd1', true);
    expect(listDocConverter.fromFirestore(confirm(listDocConverter.toFirestore(list))).equals(list)).toBe(true);
    const badge = BadgeVO.initWithDateTime('2021-7', 'July 2021', 's', 'l', T1, NOW).copyWith({
      receivedOn: T1,
      receivedMetadata: 'Thu',
      serverTimestamp: T1,
    });
    expect(badgeConverter.fromFirestore(confirm(badgeConverter.toFirestore(badge))).equals(badge)).toBe(true);
  });
});

describe('live query snapshots', () => {
  // One instance serves the whole group, as the tests call nothing but _handleSnapshot on it.
  const api = new FirestoreAPI(new Services(createNodePlatform()));
  // Builds one document change. An unconfirmed one has no serverTimestamp and reports a pending
  // write, as a local write does before the server has answered.
  const change = (type: CloudDocumentChange['type'], id: string, confirmed = true): CloudDocumentChange => {
    const data = { id, word: id, ...(confirmed ? { serverTimestamp: ts(T1) } : {}) };
    return {
      type,
      doc: {
        id,
        path: `users/u1/words/${id}`,
        exists: true,
        data: () => data,
        metadata: { hasPendingWrites: !confirmed, fromCache: false },
      },
    };
  };
  // The default metadata describes a snapshot that came from the server with nothing pending, so
  // each test overrides just the flag it is about.
  const snapshot = (
    changes: CloudDocumentChange[],
    metadata = { hasPendingWrites: false, fromCache: false },
  ): CloudQuerySnapshot => ({
    docs: changes.map(c => c.doc),
    docChanges: () => changes,
    metadata,
  });
  // The ids are returned right after the call, which works because _handleSnapshot runs the
  // handler before it returns.
  const handled = (snap: CloudQuerySnapshot) => {
    const ids: string[] = [];
    api._handleSnapshot(snap, wordDocConverter, word => void ids.push(word.id));
    return ids;
  };

  it('hands over added and modified documents with a server time, in order, and skips removed ones', () => {
    // Of the five changes, 'b' is dropped as removed and 'd' because it has no server time yet.
    // The other three keep their order.
    expect(
      handled(
        snapshot([
          change('added', 'a'),
          change('removed', 'b'),
          change('modified', 'c'),
          change('added', 'd', false),
          change('modified', 'e'),
        ]),
      ),
    ).toEqual(['a', 'c', 'e']);
  });

  it("ignores a snapshot with unconfirmed local writes as a whole, even with other devices' changes, and one from the cache", () => {
    // 'theirs' is confirmed and would pass on its own. It is held back here by the flags of the
    // snapshot as a whole, which count before any single document is looked at.
    const changes = [change('modified', 'mine', false), change('modified', 'theirs')];
    expect(handled(snapshot(changes, { hasPendingWrites: true, fromCache: false }))).toEqual([]);
    expect(handled(snapshot(changes, { hasPendingWrites: false, fromCache: true }))).toEqual([]);
  });
});
