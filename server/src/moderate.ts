/*
 * Runs one moderation command from the command line and turns its outcome into printed lines and
 * an exit code. The entry point opens and migrates the database, hands the arguments over with a
 * context holding the connection, the operator's name and a print function, and closes the
 * database whatever happens. Decisions are stored by the moderation module; on PostgreSQL a hidden
 * or restored poll is then announced to the server processes.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from './config.js';
import { openDatabase, type Db, type DbKind } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { notifyServers } from './live/postgres-channel.js';
import { decideOnPoll, openReports, removeComment, setBlocked, type Decision } from './moderation/moderation.js';

/*
 * `npm run moderate -w server -- <command>`: the operators' side of "Report Abuse". Every action takes a
 * reason, which is stored with it (table moderation_action) and printed. Texts that people wrote are
 * printed as JSON strings, so that no control character of theirs reaches the operator's terminal.
 */

export const USAGE = `Usage: npm run moderate -w server -- <command>

  reports [how many]               open reports, most recently reported first (50 unless told)
  hide <poll code> <reason>        hide a poll from every list and link
  restore <poll code> <reason>     show a poll again; its reports so far are decided on
  remove-comment <comment code> <reason>
  block <person code> <reason>     the person may read but no longer write
  unblock <person code> <reason>`;

const REPORTS_SHOWN = 50;
const REPORTS_MAX = 10_000;

export interface ModerationContext {
  db: Db;
  kind: DbKind;
  /** Who acts, as the log keeps it. */
  actor: string;
  print(line: string): void;
}

const quoted = (text: string) => JSON.stringify(text);

/** Runs one command; answers the exit code (0 done, 1 refused, 2 not understood). */
export async function moderate(args: string[], ctx: ModerationContext): Promise<number> {
  // The words after the code are joined again with single spaces, so a reason needs no shell
  // quotes: "hide abc spam links" gives subject "abc" and reason "spam links". For "reports" the
  // second word is the count instead.
  const [command, subject, ...rest] = args;
  const reason = rest.join(' ').trim();
  if (command === 'reports') return listReports(subject, ctx);

  // Each entry is a function, so nothing touches the database until the checks below have passed;
  // they are also what makes the non-null subject hold when one is called.
  const actions: Record<string, () => Promise<Decision>> = {
    hide: () => decideOnPoll(ctx.db, ctx.kind, subject!, true, reason, ctx.actor),
    restore: () => decideOnPoll(ctx.db, ctx.kind, subject!, false, reason, ctx.actor),
    'remove-comment': () => removeComment(ctx.db, subject!, reason, ctx.actor),
    block: () => setBlocked(ctx.db, subject!, true, reason, ctx.actor),
    unblock: () => setBlocked(ctx.db, subject!, false, reason, ctx.actor),
  };
  const act = command === undefined ? undefined : actions[command];
  if (!act || !subject) {
    ctx.print(USAGE);
    return 2;
  }
  if (!reason) {
    ctx.print(`Please give the reason for "${command}" after the code; it is kept with the action.`);
    return 2;
  }
  const decision = await act();
  // A refused decision ends here, before any notice to the servers, and only its problem is
  // printed.
  if (!decision.done) {
    ctx.print(decision.problem);
    return 1;
  }
  // The decision's transaction has committed by now, so a process that reads the poll again on
  // this notice finds the new state. Blocks and comment removals send no notice.
  if ((command === 'hide' || command === 'restore') && ctx.kind === 'postgres') {
    // Followers of the poll on every server process read it again: a hidden poll ends their streams.
    await notifyServers(ctx.db, [subject]);
  }
  ctx.print(describe(command!, subject, decision));
  ctx.print(`Reason: ${quoted(reason)} (logged for ${ctx.actor})`);
  return 0;
}

function describe(command: string, subject: string, decision: Extract<Decision, { done: true }>): string {
  const text = decision.text === undefined ? '' : ` ${quoted(decision.text)}`;
  switch (command) {
    case 'hide':
      return `Poll ${subject}${text} is hidden (it was ${decision.was}).`;
    case 'restore':
      return `Poll ${subject}${text} is shown again (it was ${decision.was}); its reports so far are decided on.`;
    case 'remove-comment':
      return `Comment ${subject}${text} is removed (it was ${decision.was}); its writer is person ${decision.personCode}.`;
    case 'block':
      return `Person ${subject} is blocked (was ${decision.was}): they can read, not write.`;
    // Only "unblock" reaches this branch today; a command added to the table needs a case of its
    // own, or it would be reported as an unblocking.
    default:
      return `Person ${subject} is unblocked (was ${decision.was}).`;
  }
}

async function listReports(count: string | undefined, ctx: ModerationContext): Promise<number> {
  const limit = count === undefined ? REPORTS_SHOWN : Number(count);
  // Text that is no number becomes NaN and fails the integer test, as "2.5" does; "0" fails the
  // lower bound.
  if (!Number.isInteger(limit) || limit < 1 || limit > REPORTS_MAX) {
    ctx.print(`"reports" takes how many polls to show, 1 to ${REPORTS_MAX}.`);
    return 2;
  }
  const { reports, more } = await openReports(ctx.db, limit);
  if (reports.length === 0) {
    ctx.print('No open reports.');
    return 0;
  }
  ctx.print('Open reports, most recently reported first:');
  for (const report of reports) {
    ctx.print('');
    ctx.print(
      `${report.pollCode}${report.hidden ? '  HIDDEN' : ''}  ${report.googleReporters} Google and ${report.guestReporters} guest reporters, ` +
        `last ${report.lastReportOn}, author ${report.authorCode}`,
    );
    ctx.print(`  Question: ${quoted(report.question)}`);
    if (report.reasons.length > 0) ctx.print(`  Reasons: ${report.reasons.map(quoted).join(', ')}`);
  }
  // With 62 reported polls and the usual limit of 50, 12 are left over and the hint names "reports
  // 62".
  if (more > 0) ctx.print(`\n${more} more polls have open reports: "reports ${limit + more}" shows them all.`);
  return 0;
}

async function main() {
  const config = loadConfig();
  const database = openDatabase(config);
  try {
    await migrateToLatest(database.db, database.kind);
    // Setting the exit code instead of calling process.exit lets the finally block close the
    // database first.
    process.exitCode = await moderate(process.argv.slice(2), {
      db: database.db,
      kind: database.kind,
      actor: operatorName(),
      print: (line) => console.log(line),
    });
  } finally {
    await database.close();
  }
}

function operatorName(): string {
  // userInfo throws when the system has no entry for the current user id, as can happen in
  // containers; the action is then logged under a general name.
  try {
    return os.userInfo().username || 'operator';
  } catch {
    return 'operator';
  }
}

// True only when this module is the script being run, so importing it for its functions opens no
// database. The script path is made absolute and turned into a file URL to compare like with like.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error('The moderation command failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
