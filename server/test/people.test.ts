/*
 * Sends requests to the person routes through the app's inject and then reads the tables to see
 * what was stored. Each test creates its own people and tags, acts through find, update or follow,
 * which all go through call, and compares both the answer and the rows left behind. Refusals take
 * different forms: 401 or 403 for the wrong caller, 400 or 404 for a request that cannot be taken,
 * and 200 with success false for a value that is not acceptable.
 */
import { expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { nowIso, tagKey } from '../src/db/schema.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';

/**
 * A null person sends no headers, which is how the tests act as a caller without a token. The
 * payload key is left out when there is none, so GET requests carry no body. The body is parsed as
 * JSON whatever the status, so a route that answered an error in another format would fail here.
 */
async function call(app: Server, method: 'GET' | 'POST', url: string, person: TestPerson | null, payload?: object) {
  const res = await app.inject({ method, url, headers: person?.headers ?? {}, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Returns id and name together because that is the shape of a pollTags entry, so tests can compare
 * the row with an answer directly.
 */
async function insertTag(db: Db, name: string) {
  return db
    .insertInto('tag')
    .values({ name, name_key: tagKey(name), created_at: nowIso() })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
}

/**
 * Reads the table rather than asking /person/find, so a follow is confirmed without trusting
 * another route. Sorting by tag_id keeps the comparison independent of the order in which rows
 * were written.
 */
async function followedIds(db: Db, personId: number) {
  const rows = await db.selectFrom('person_tag').select('tag_id').where('person_id', '=', personId).orderBy('tag_id').execute();
  return rows.map((row) => row.tag_id);
}

describeEachDb('people', (ctx) => {
  const find = (person: TestPerson | null) => call(ctx.app, 'GET', '/person/find', person);
  const update = (person: TestPerson | null, body: object) => call(ctx.app, 'POST', '/person/update', person, body);
  // Both values are typed unknown so that tests can send a missing flag, text or an oversized
  // number through the same helper.
  const follow = (person: TestPerson | null, pollTagId: unknown, removeTag: unknown) =>
    call(ctx.app, 'POST', '/person/update-tag-preference', person, { pollTagId, removeTag });

  it('keeps the person routes for Google accounts: 403 to a guest, 401 without a valid token', async () => {
    const guest = await createGuest(ctx.db);
    const tag = await insertTag(ctx.db, 'Guests only?');
    // Building the array already sends the three requests; Promise.all then collects answers that
    // were in flight together.
    const attempts = (person: TestPerson | null) => [find(person), update(person, { name: 'Renamed' }), follow(person, tag.id, false)];
    for (const res of await Promise.all(attempts(guest))) {
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ success: false, message: 'Please login to use this feature' });
    }
    for (const res of await Promise.all(attempts(null))) expect(res.status).toBe(401);
    // The status alone would not show that nothing was written, so the guest's name and follows
    // are read back after the refusals.
    const row = await ctx.db.selectFrom('person').select('name').where('id', '=', guest.id).executeTakeFirstOrThrow();
    expect(row.name).toBe(guest.name);
    expect(await followedIds(ctx.db, guest.id)).toEqual([]);
  });

  it('answers the caller with the topics they follow, by name', async () => {
    const person = await createGoogleUser(ctx.db, { name: 'Ada Lovelace', email: 'ada@example.com' });
    const other = await createGoogleUser(ctx.db);
    // The tags are inserted and followed with sports first, so an answer listing Arts first can
    // come from neither id order nor follow order.
    const [sports, arts] = [await insertTag(ctx.db, 'sports'), await insertTag(ctx.db, 'Arts')];
    await follow(person, sports.id, false);
    await follow(person, arts.id, false);
    await follow(other, sports.id, false);

    const res = await find(person);
    expect(res.body).toEqual({
      success: true,
      entity: { id: person.id, name: 'Ada Lovelace', emailId: 'ada@example.com', contactNumber: null, dob: null, pollTags: [arts, sports] },
    });
    // The second person follows one of the two topics, which shows that the list is limited to the
    // caller's own follows.
    expect((await find(other)).body.entity.pollTags).toEqual([sports]);
  });

  it('changes only the name, mobile number and date of birth', async () => {
    const person = await createGoogleUser(ctx.db, { name: 'Before', email: 'before@example.com' });
    const other = await createGoogleUser(ctx.db, { name: 'Someone Else' });
    const tag = await insertTag(ctx.db, 'Untouched');
    // The full record is spread into the update below, as a client that sends back what it
    // received would do. The fields a person may not change are then overridden with other values,
    // and each must be ignored rather than refused.
    const record = (await find(person)).body.entity;

    const res = await update(person, {
      ...record,
      id: other.id,
      name: '  After ',
      contactNumber: '+44 20 7946 0958',
      dob: '1990-05-17T00:00:00',
      emailId: 'hijack@example.com',
      email: 'hijack@example.com',
      guest: true,
      pollTags: [tag],
    });
    // The name comes back trimmed, while the id, the email and the empty pollTags are as they were
    // before the request.
    expect(res.body).toEqual({
      success: true,
      message: expect.any(String),
      entity: { id: person.id, name: 'After', emailId: 'before@example.com', contactNumber: '+44 20 7946 0958', dob: '1990-05-17T00:00:00', pollTags: [] },
    });
    // Both rows are read because the body carried the other person's id: the change must land on
    // the caller's row and leave the other alone. Ordering by id puts the caller first, who was
    // created first.
    const stored = await ctx.db.selectFrom('person').selectAll().where('id', 'in', [person.id, other.id]).orderBy('id').execute();
    expect(stored.map((p) => [p.name, p.email, p.guest])).toEqual([
      ['After', 'before@example.com', 0],
      ['Someone Else', expect.stringContaining('@example.com'), 0],
    ]);
    expect(await followedIds(ctx.db, person.id)).toEqual([]);

    // An absent field keeps its value; an empty or null one clears the mobile number and the date.
    expect((await update(person, { name: 'Only the name' })).body.entity).toMatchObject({
      name: 'Only the name',
      contactNumber: '+44 20 7946 0958',
      dob: '1990-05-17T00:00:00',
    });
    expect((await update(person, { contactNumber: '', dob: null })).body.entity).toMatchObject({
      name: 'Only the name',
      contactNumber: null,
      dob: null,
    });
  });

  it('refuses a blank, invisible or long name, a number that is not one and a date that is not one or in the future, changing nothing', async () => {
    const person = await createGoogleUser(ctx.db, { name: 'Steady' });
    // Gives every checked column a known value first, so a refused update that still wrote
    // something would show. 2000-02-29 is a real leap day, in contrast to 2023-02-29 below.
    await update(person, { contactNumber: '0123', dob: '2000-02-29' });
    // 366 days in milliseconds, cut to the YYYY-MM-DD part; far enough ahead that no time zone
    // could make it today.
    const nextYear = new Date(Date.now() + 366 * 86_400_000).toISOString().slice(0, 10);
    // Two cases pair a bad field with a good one: a blank name with the number 999, and a date in
    // words with the name Changed. They show that a body is refused as a whole and its valid half
    // is not saved.
    const cases: Array<[string, object]> = [
      ['blank name', { name: '   ', contactNumber: '999' }],
      ['101-character name', { name: 'n'.repeat(101) }],
      ['33-character number', { contactNumber: '1'.repeat(33) }],
      ['day first', { dob: '17-05-1990' }],
      ['no such day', { dob: '2023-02-29' }],
      ['words', { dob: 'yesterday', name: 'Changed' }],
      ['zero-width name', { name: '\u200b\u200d\ufeff' }],
      ['Hangul filler name', { name: '\u3164\u3164' }],
      ['combining marks only', { name: '\u0301\u0308' }],
      ['words as a number', { contactNumber: 'call me maybe' }],
      ['number with letters', { contactNumber: '+44 20 CALL' }],
      ['punctuation as a number', { contactNumber: '+() -' }],
      ['born tomorrow', { dob: nextYear }],
      ['born far ahead', { dob: '2999-01-01T00:00:00' }],
    ];
    // The cases run in turn against the same person, and the label names the failing one. An
    // unacceptable value is answered with status 200 and a non-blank message.
    for (const [label, body] of cases) {
      const res = await update(person, body);
      expect(res.status, label).toBe(200);
      expect(res.body, label).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    }
    // One read after the loop covers all the cases, since a write by an earlier one would still be
    // visible here.
    const row = await ctx.db.selectFrom('person').select(['name', 'contact_number', 'dob']).where('id', '=', person.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'Steady', contact_number: '0123', dob: '2000-02-29' });
    // A name of the wrong type is a malformed request and gets 400, unlike text with unacceptable
    // content.
    expect((await update(person, { name: ['x', 'y'] })).status).toBe(400);

    // Today's date in UTC, the latest birth date these tests expect to be accepted.
    const today = new Date().toISOString().slice(0, 10);
    // Each entry holds a label, the body to send and the part of the entity expected back. The
    // emoji case keeps its zero-width joiner, so such characters are refused when a name has
    // nothing else, not wherever they occur.
    const accepted: Array<[string, object, object]> = [
      ['name in another script', { name: '李雷' }, { name: '李雷' }],
      ['emoji joined by zero-width joiners', { name: '\u{1F469}\u200D\u{1F4BB} Ada' }, { name: '\u{1F469}\u200D\u{1F4BB} Ada' }],
      ['number with brackets, dots and dashes', { contactNumber: '(030) 123-45.67' }, { contactNumber: '(030) 123-45.67' }],
      ['born today', { dob: today }, { dob: today }],
    ];
    for (const [label, body, stored] of accepted) {
      const res = await update(person, body);
      expect(res.body, label).toMatchObject({ success: true, entity: stored });
    }
  });

  it('follows and unfollows idempotently; an unknown topic is 404', async () => {
    const person = await createGoogleUser(ctx.db);
    const tag = await insertTag(ctx.db, 'Gardening');
    // The second round repeats a follow that already exists. It must succeed like the first, and
    // the list read afterwards must hold the tag once, not twice.
    for (let i = 0; i < 2; i++) {
      expect((await follow(person, tag.id, false)).body).toEqual({ success: true, message: expect.any(String) });
    }
    expect(await followedIds(ctx.db, person.id)).toEqual([tag.id]);
    for (let i = 0; i < 2; i++) expect((await follow(person, tag.id, true)).body.success).toBe(true);
    expect(await followedIds(ctx.db, person.id)).toEqual([]);

    // The status shows that a well-formed id without a tag is told apart from the malformed ids
    // below, which get 400.
    const unknown = await follow(person, 987654, false);
    expect(unknown).toEqual({ status: 404, body: { success: false, message: expect.any(String) } });
    // An undefined removeTag disappears when the body is turned into JSON, so the first case sends
    // no flag at all. 1e20 is a whole number but lies beyond the largest safe integer, and is
    // refused as malformed instead of being looked up.
    for (const [pollTagId, removeTag] of [
      [tag.id, undefined],
      ['Gardening', false],
      [tag.id, 'sometimes'],
      [1e20, false],
    ] as const) {
      expect((await follow(person, pollTagId, removeTag)).status, `${pollTagId} ${removeTag}`).toBe(400);
    }
    expect(await followedIds(ctx.db, person.id)).toEqual([]);
  });
});
