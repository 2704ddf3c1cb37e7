/*
 * Writes a fixed set of sample rows into a database that has no polls yet, and reports what it
 * added. main opens and migrates the database, then calls fillDemo, which leaves the rows to
 * fillTables and draws the share pictures once those rows are committed. Inside the transaction
 * people and tags come first, because polls, votes and comments refer to their ids. One random
 * generator and one picture cache serve all the polls, so the order of PEOPLE and POLLS decides
 * authors, ages and votes. Importing the module runs nothing against a database; only starting it
 * as a script calls main.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { newCode } from './codes.js';
import { loadConfig } from './config.js';
import { openDatabase, type Db, type Tx } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { nowIso } from './db/schema.js';
import { drawMissingSharePictures, pictureRules, storePicture } from './images/pictures.js';
import { saveTag } from './tags/tags.js';

/*
 * `npm run demo`: a few sample people, tags, polls, votes, comments and pictures, so that a newcomer
 * sees a living feed after `npm start`. Pictures are drawn here; nothing is downloaded.
 */

const PEOPLE = ['Maya Chen', 'Tom Okafor', 'Lena Fischer', 'Ravi Patel', 'Sofia Rossi', 'Jonas Berg', 'Amara Diallo', 'Kenji Sato'];

/**
 * One answer of a sample poll. `picture` is a key of PICTURES, not a path or an image code; the
 * type is a plain string, so a misspelt key shows up only when the demo runs.
 */
interface DemoOption {
  text: string;
  picture?: string;
  /** Relative share of the votes. */
  weight: number;
}

/**
 * One sample poll as written by hand. Leaving out both flags gives a poll that takes comments and
 * shows them: only an explicit `commentsAllowed: false` or `hideComments: true` changes that.
 */
interface DemoPoll {
  question: string;
  tags: string[];
  picture?: string;
  options: DemoOption[];
  comments: string[];
  hideComments?: boolean;
  commentsAllowed?: boolean;
}

/**
 * The viewBox has the same size as the picture, so one unit in a drawing's body is one pixel.
 */
const svg = (body: string, width = 800, height = 600) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * A vertical colour run: x stays 0 while y goes from 0 to 1. The shape that uses it must name the
 * same id in `fill="url(#id)"`.
 */
const gradient = (id: string, top: string, bottom: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`;

/**
 * The drawings by the key that POLLS uses. In `city` each building's y and height add up to 600,
 * so all of them stand on the lower edge: for i = 2, y is 260 - 140 = 120 and the height 340 + 140
 * = 480.
 */
const PICTURES: Record<string, string> = {
  beach: svg(
    `${gradient('sky', '#7ec8f2', '#d8f1ff')}<rect width="800" height="600" fill="url(#sky)"/>` +
      `<circle cx="620" cy="140" r="70" fill="#ffd34d"/><rect y="330" width="800" height="130" fill="#1f8fc9"/>` +
      `<path d="M0 440 Q200 400 400 440 T800 440 V600 H0 Z" fill="#f3d9a4"/>`,
  ),
  mountains: svg(
    `${gradient('dawn', '#fbc2a4', '#f6e7d8')}<rect width="800" height="600" fill="url(#dawn)"/>` +
      `<path d="M0 520 L220 200 L380 420 L520 160 L800 520 Z" fill="#5b6c8f"/>` +
      `<path d="M470 236 L520 160 L570 236 Z M180 258 L220 200 L262 258 Z" fill="#ffffff"/>` +
      `<rect y="500" width="800" height="100" fill="#3f7d4e"/>`,
  ),
  city: svg(
    `${gradient('dusk', '#2b3a67', '#b66d8f')}<rect width="800" height="600" fill="url(#dusk)"/>` +
      [60, 170, 260, 380, 470, 590, 680]
        .map((x, i) => `<rect x="${x}" y="${260 - (i % 3) * 70}" width="90" height="${340 + (i % 3) * 70}" fill="#1b2238"/>`)
        .join('') +
      `<circle cx="130" cy="110" r="36" fill="#f4f1de"/>`,
  ),
  cat: svg(
    `<rect width="800" height="600" fill="#ffe8cc"/><circle cx="400" cy="340" r="170" fill="#f08c3a"/>` +
      `<path d="M260 250 L280 110 L370 190 Z M540 250 L520 110 L430 190 Z" fill="#f08c3a"/>` +
      `<circle cx="340" cy="320" r="22" fill="#2d2d2d"/><circle cx="460" cy="320" r="22" fill="#2d2d2d"/>` +
      `<path d="M385 380 L415 380 L400 398 Z" fill="#d9485f"/>`,
  ),
  dog: svg(
    `<rect width="800" height="600" fill="#dcefd8"/><circle cx="400" cy="330" r="170" fill="#a47148"/>` +
      `<ellipse cx="245" cy="300" rx="60" ry="120" fill="#6f4a2f"/><ellipse cx="555" cy="300" rx="60" ry="120" fill="#6f4a2f"/>` +
      `<circle cx="345" cy="300" r="20" fill="#2d2d2d"/><circle cx="455" cy="300" r="20" fill="#2d2d2d"/>` +
      `<ellipse cx="400" cy="380" rx="40" ry="28" fill="#2d2d2d"/>`,
  ),
  green: svg(`<rect width="600" height="600" fill="#2f9e44"/><circle cx="300" cy="300" r="150" fill="#b2f2bb"/>`, 600, 600),
  blue: svg(`<rect width="600" height="600" fill="#1c7ed6"/><rect x="150" y="150" width="300" height="300" rx="40" fill="#a5d8ff"/>`, 600, 600),
  orange: svg(`<rect width="600" height="600" fill="#f76707"/><path d="M300 120 L480 460 H120 Z" fill="#ffd8a8"/>`, 600, 600),
};

/**
 * The position in this list matters: it picks the author and the creation time. Inserting or
 * moving a poll also shifts the random draws of those after it, and so their votes.
 */
const POLLS: DemoPoll[] = [
  {
    question: 'Where would you spend a free week?',
    tags: ['Travel', 'Weekend'],
    options: [
      { text: 'On a quiet beach', picture: 'beach', weight: 5 },
      { text: 'Up in the mountains', picture: 'mountains', weight: 4 },
      { text: 'Exploring a big city', picture: 'city', weight: 3 },
    ],
    comments: ['Mountains, every time.', 'A beach with a good book, nothing else.', 'City trips wear me out, but the food!'],
  },
  {
    question: 'Cats or dogs?',
    tags: ['Pets'],
    options: [
      { text: 'Cats', picture: 'cat', weight: 5 },
      { text: 'Dogs', picture: 'dog', weight: 6 },
    ],
    comments: ['Why not both?', 'My cat would never forgive me for voting otherwise.'],
  },
  {
    question: 'Which colour should the new park benches be?',
    tags: ['Neighbourhood'],
    picture: 'green',
    options: [
      { text: 'Forest green', picture: 'green', weight: 6 },
      { text: 'Lake blue', picture: 'blue', weight: 3 },
      { text: 'Sunset orange', picture: 'orange', weight: 2 },
    ],
    comments: ['Green blends in with the trees.', 'Orange would cheer up the grey winters.'],
  },
  {
    question: 'What is the best pizza topping?',
    tags: ['Food'],
    options: [
      { text: 'Margherita, nothing more', weight: 5 },
      { text: 'Mushrooms', weight: 3 },
      { text: 'Pineapple', weight: 2 },
      { text: 'Spicy salami', weight: 4 },
    ],
    comments: ['Pineapple belongs on pizza and I will not be taking questions.', 'A good margherita says everything about a pizzeria.'],
  },
  {
    question: 'Are you a morning person or a night owl?',
    tags: ['Lifestyle'],
    options: [
      { text: 'Up with the sun', weight: 3 },
      { text: 'Best after midnight', weight: 4 },
      { text: 'Neither, I need coffee', weight: 5 },
    ],
    comments: ['Coffee first, opinions later.'],
  },
  {
    question: 'How do you get to work or school?',
    tags: ['Lifestyle', 'Neighbourhood'],
    options: [
      { text: 'Bike', weight: 4 },
      { text: 'Public transport', weight: 5 },
      { text: 'Car', weight: 3 },
      { text: 'On foot', weight: 2 },
    ],
    comments: [],
    hideComments: true,
  },
  {
    question: 'Which should the book club read next?\nWe meet on the first Thursday of the month.',
    tags: ['Books', 'Weekend'],
    options: [
      { text: 'A classic novel', weight: 3 },
      { text: 'Science fiction', weight: 4 },
      { text: 'A mystery', weight: 4 },
    ],
    comments: ['Something we can finish in a month, please.', 'Mystery! We always argue about the ending.'],
  },
  {
    question: 'Tabs or spaces?',
    tags: ['Technology'],
    options: [
      { text: 'Tabs', weight: 4 },
      { text: 'Spaces', weight: 4 },
    ],
    comments: [],
    commentsAllowed: false,
  },
];

/** A small seeded generator, so the demo data comes out the same every time. */
function seeded(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition, which may
  // overflow.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws an index with a chance proportional to its weight, using up one random number. With
 * weights 5, 4, 3 the total is 12; a draw of 0.5 makes roll 6, then 1 after the first weight and
 * -3 after the second, so index 1 is chosen.
 */
function pick(weights: number[], random: () => number): number {
  const total = weights.reduce((sum, w) => sum + w, 0);
  let roll = random() * total;
  for (const [index, weight] of weights.entries()) {
    roll -= weight;
    if (roll < 0) return index;
  }
  // Reached only if rounding leaves roll at 0 or above after the last weight, as fractional
  // weights might. An empty list would give -1, so a poll needs at least one option.
  return weights.length - 1;
}

/**
 * `filled` tells the two cases apart. A refusal is a value, not an exception, so the caller
 * decides how to report it. `pictures` counts the distinct drawings stored, without the share
 * pictures.
 */
export type DemoOutcome =
  { filled: true; people: number; polls: number; votes: number; comments: number; pictures: number; tags: number } | { filled: false; reason: string };

/** The sample pictures are small drawings: the default bounds hold them. */
const DEMO_CONFIG = loadConfig({});
/**
 * Stands for the person and address in both picture calls, since no request is behind them.
 */
const DEMO_DECODER = { person: 'demo', address: 'demo' };

/**
 * Stores a drawing the first time its name is asked for and returns the same image code
 * afterwards. The uploader is therefore the author of the first poll that uses it. The name enters
 * the cache only once storing has succeeded.
 */
async function drawPicture(db: Tx, uploaderId: number, name: string, cache: Map<string, string>): Promise<string> {
  const known = cache.get(name);
  if (known) return known;
  // sharp renders the SVG text to PNG at the drawing's own size. The `!` only quiets the compiler:
  // a name missing from PICTURES makes Buffer.from throw, which rolls the whole fill back.
  const png = await sharp(Buffer.from(PICTURES[name]!)).png().toBuffer();
  // Counted in the demo's own transaction, which holds the SQLite connection.
  const code = await storePicture(db, uploaderId, png, pictureRules(DEMO_CONFIG, db), DEMO_DECODER);
  cache.set(name, code);
  return code;
}

/** Fills an empty database with the sample data, in one transaction, then draws the share pictures; refuses when polls exist. */
export async function fillDemo(db: Db, now: Date = new Date()): Promise<DemoOutcome> {
  const outcome = await fillTables(db, now);
  if (outcome.filled) {
    const rules = pictureRules(DEMO_CONFIG, db);
    // Each call returns where the next one starts, and null ends the loop. The parentheses are
    // needed, as a statement starting with a brace would be read as a block.
    for (let from: number | null = 0; from !== null;) ({ next: from } = await drawMissingSharePictures(db, rules, DEMO_DECODER, from));
  }
  return outcome;
}

async function fillTables(db: Db, now: Date): Promise<DemoOutcome> {
  // The rows are committed when the callback returns and rolled back together if anything in it
  // throws. Every query has to go through `trx`, not `db`, to be part of that.
  return db.transaction().execute(async (trx) => {
    // One row is enough to refuse, and with no filter on the query a deleted or hidden poll counts
    // too.
    const existing = await trx.selectFrom('poll').select('id').limit(1).executeTakeFirst();
    if (existing) return { filled: false, reason: 'The database already has polls; the demo only fills an empty database.' };

    // The fixed seed makes the votes repeatable. The generator is created once for all polls;
    // creating it inside the loop would give each poll the same sequence of draws.
    const random = seeded(20240607);
    const people: number[] = [];
    // The first person joined 30 days before `now` and the eighth 23 days before, so every account
    // is older than the oldest poll, which is 40 hours old.
    for (const [index, name] of PEOPLE.entries()) {
      const row = await trx
        .insertInto('person')
        .values({
          guest: 0,
          name,
          email: null,
          google_sub: null,
          contact_number: null,
          dob: null,
          created_at: nowIso(new Date(now.getTime() - (30 - index) * 86_400_000)),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      people.push(row.id);
    }

    const tagIds = new Map<string, number>();
    // The Set saves a tag shared by several polls once: the samples name 11 tags, 8 of them
    // distinct.
    for (const name of new Set(POLLS.flatMap((poll) => poll.tags))) {
      const outcome = await saveTag(trx, name);
      // Only an outcome that carries a tag is kept. The poll_tag insert below reads the id
      // unchecked, so each sample tag must be a name that saveTag accepts.
      if ('tag' in outcome) tagIds.set(name, outcome.tag.id);
    }

    const pictures = new Map<string, string>();
    let votes = 0;
    let comments = 0;
    // The first poll is the newest; each is written a few hours before the one above it.
    for (const [index, demo] of POLLS.entries()) {
      const authorId = people[index % people.length]!;
      // Index 0 gives 5 hours before `now`, index 7 gives 40 hours.
      const createdAt = now.getTime() - (index + 1) * 5 * 3_600_000;
      const poll = await trx
        .insertInto('poll')
        .values({
          url_code: newCode(),
          question: demo.question,
          author_id: authorId,
          private_poll: 0,
          comments_allowed: demo.commentsAllowed === false ? 0 : 1,
          hide_comments: demo.hideComments ? 1 : 0,
          created_at: nowIso(new Date(createdAt)),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (demo.picture) {
        const image_code = await drawPicture(trx, authorId, demo.picture, pictures);
        await trx.insertInto('poll_image').values({ poll_id: poll.id, position: 0, image_code }).execute();
      }
      // Ids in the order of `demo.options`. The weights and `counts` share that order, so one
      // index from pick serves all three.
      const optionIds: number[] = [];
      for (const [position, option] of demo.options.entries()) {
        const image_code = option.picture ? await drawPicture(trx, authorId, option.picture, pictures) : null;
        const row = await trx
          .insertInto('poll_option')
          .values({ url_code: newCode(), poll_id: poll.id, position, option_value: option.text, image_code })
          .returning('id')
          .executeTakeFirstOrThrow();
        optionIds.push(row.id);
      }
      for (const name of demo.tags) {
        await trx
          .insertInto('poll_tag')
          .values({ poll_id: poll.id, tag_id: tagIds.get(name)! })
          .execute();
      }

      // Most people vote; the counts are set from the votes themselves.
      const counts = optionIds.map(() => 0);
      for (const personId of people) {
        // Someone who skips uses one random number, a voter two.
        if (random() < 0.2) continue;
        const choice = pick(
          demo.options.map((o) => o.weight),
          random,
        );
        counts[choice]! += 1;
        await trx
          .insertInto('vote')
          .values({ person_id: personId, poll_id: poll.id, option_id: optionIds[choice]!, created_at: nowIso(new Date(createdAt + 60_000)) })
          .execute();
      }
      for (const [position, optionId] of optionIds.entries()) {
        // Every demo person is an account, so each vote is an account vote too.
        await trx.updateTable('poll_option').set({ vote_count: counts[position]!, account_vote_count: counts[position]! }).where('id', '=', optionId).execute();
      }
      // The poll's totals are summed from the same counts as its options, so they agree with each
      // other and with the vote rows.
      const total = counts.reduce((sum, n) => sum + n, 0);
      await trx.updateTable('poll').set({ total_vote_count: total, account_total_vote_count: total }).where('id', '=', poll.id).execute();
      votes += total;

      // Comments start 20 minutes after the poll and follow 10 minutes apart. The `+ 1` starts
      // with the person after the author; with eight people and at most three comments, no author
      // comments on their own poll.
      for (const [n, text] of demo.comments.entries()) {
        await trx
          .insertInto('comment')
          .values({
            url_code: newCode(),
            poll_id: poll.id,
            person_id: people[(index + n + 1) % people.length]!,
            comment: text,
            created_at: nowIso(new Date(createdAt + (n + 2) * 600_000)),
          })
          .execute();
        comments += 1;
      }
    }

    return { filled: true, people: people.length, polls: POLLS.length, votes, comments, pictures: pictures.size, tags: tagIds.size };
  });
}

async function main() {
  const config = loadConfig();
  const database = openDatabase(config);
  try {
    // The tables must exist before fillDemo looks for polls in them.
    await migrateToLatest(database.db, database.kind);
    const outcome = await fillDemo(database.db);
    // The connection string may hold a password: name the database kind only.
    const where = database.kind === 'postgres' ? 'the PostgreSQL database in DATABASE_URL' : path.join(config.dataDir, 'quorvia.db');
    if (!outcome.filled) {
      console.log(`${outcome.reason} Nothing was changed in ${where}.`);
      return;
    }
    console.log(
      `Demo data added to ${where}: ${outcome.polls} polls, ${outcome.tags} tags, ${outcome.pictures} pictures, ` +
        `${outcome.votes} votes and ${outcome.comments} comments by ${outcome.people} people.`,
    );
    console.log('Start the server with "npm start" and open the feed.');
  } finally {
    // Runs after success, after the early return of a refusal and after an error alike.
    await database.close();
  }
}

// True only when this module is the script given to Node. argv[1] is made absolute and turned into
// a file URL to compare with import.meta.url; it can be absent, hence the first test.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error('The demo data could not be added:', error instanceof Error ? error.message : error);
    // Setting exitCode instead of calling process.exit lets pending output finish. A refusal does
    // not come through here, so it leaves the exit code at 0.
    process.exitCode = 1;
  });
}
