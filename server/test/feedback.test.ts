/*
 * Tests the feedback route from request to stored row: what is trimmed, what may be left out and
 * what is refused. Both tests share one table, and the first expects to find only its own three
 * rows, so it has to run before anything else stores feedback.
 */
import { expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';

async function storedFeedback(db: Db) {
  // Ordering by id gives the rows in the order they were sent, which the comparison of the whole
  // table relies on.
  return db.selectFrom('feedback').select(['person_id', 'name', 'email', 'text']).orderBy('id').execute();
}

describeEachDb('feedback', (ctx) => {
  const send = async (person: TestPerson | null, body: object) => {
    const res = await ctx.app.inject({ method: 'POST', url: '/feedback/save', headers: person?.headers ?? {}, payload: body });
    return { status: res.statusCode, body: res.json() };
  };

  it('stores feedback with its sender, name and e-mail address optional, from guests too', async () => {
    const guest = await createGuest(ctx.db);
    const person = await createGoogleUser(ctx.db);
    expect(await send(guest, { feedback: '  Love the app!  ' })).toEqual({ status: 200, body: { success: true, message: expect.any(String) } });
    expect((await send(person, { name: ' Ada ', email: 'ada@example.com', feedback: 'Dark theme please' })).body.success).toBe(true);
    // An empty name and a null address are both stored as null, and 5000 characters is the longest
    // text accepted.
    expect((await send(person, { name: '', email: null, feedback: 'f'.repeat(5000) })).body.success).toBe(true);
    expect(await storedFeedback(ctx.db)).toEqual([
      { person_id: guest.id, name: null, email: null, text: 'Love the app!' },
      { person_id: person.id, name: 'Ada', email: 'ada@example.com', text: 'Dark theme please' },
      { person_id: person.id, name: null, email: null, text: 'f'.repeat(5000) },
    ]);
  });

  it('refuses a missing, blank or too long text and long names or addresses, storing nothing', async () => {
    const guest = await createGuest(ctx.db);
    // Rows from the test before are still there, so "storing nothing" means unchanged, not empty.
    const before = await storedFeedback(ctx.db);
    const cases: Array<[string, object]> = [
      ['no feedback field', { name: 'Ada', email: 'ada@example.com' }],
      ['null', { feedback: null }],
      ['spaces only', { feedback: '   \n ' }],
      ['5001 characters', { feedback: 'f'.repeat(5001) }],
      ['101-character name', { feedback: 'Hi', name: 'n'.repeat(101) }],
      ['255-character address', { feedback: 'Hi', email: `${'e'.repeat(243)}@example.com` }],
    ];
    for (const [label, body] of cases) {
      const res = await send(guest, body);
      // Mistakes a person can make in the form are answered with 200 and a message to show.
      expect(res.status, label).toBe(200);
      expect(res.body, label).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    }
    expect((await send(guest, {})).body.message).toBe('Please enter your feedback');
    // An object in place of the text is a malformed request, so it gets 400, unlike a null or
    // missing text.
    expect((await send(guest, { feedback: { text: 'Hi' } })).status).toBe(400);
    expect((await send(null, { feedback: 'Anonymous?' })).status).toBe(401);
    expect(await storedFeedback(ctx.db)).toEqual(before);
  });
});
