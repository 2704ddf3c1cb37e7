/*
 * Carries a poll through its life over HTTP, from saving and listing to settings, reports and
 * deletion. Handlers take the caller from callerOf, leave the rules to the poll modules and shape
 * the answer: a new poll that breaks a rule comes back as a problem and is sent with success
 * false, while other refusals go out as HTTP errors. Where a poll disappears from view, by
 * deletion or by reports, the handler publishes its code to app.live after the database call, so
 * that open live streams take notice.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, fail, FailureSchema, forbidden, notFound, ok } from '../http/envelope.js';
import { isHiddenPoll, POLL_UNAVAILABLE } from '../moderation/moderation.js';
import { deletePoll, noSuchPoll, reportPoll, REPORT_REASON_MAX_LENGTH, savePreference, updatePollSettings } from '../polls/poll-admin.js';
import { asksForPersonalList, listPolls, POLL_PAGE_MAX } from '../polls/poll-list.js';
import { loadPollByCode, PollSchema } from '../polls/poll-record.js';
import { saveNewPoll, type DrawSharePicture, type PollLimits } from '../polls/save-poll.js';
import { decoderOf } from '../images/decode-queue.js';
import { drawSharePicture } from '../images/pictures.js';
import { Code, CodeParams, NullableText, TagId } from '../http/schemas.js';
import { plainJson } from '../http/plain-json.js';

/**
 * Shared by new polls and by later changes, which read an absent setting differently: a new poll
 * takes the default, a change keeps the stored value. That is why the defaults stand only in the
 * descriptions; a schema default would be filled in by the validator, and a change would then
 * reset settings nobody sent. On a change, maxAnswers and resultsAfterClose pass validation but
 * are not read.
 */
const Settings = Type.Object({
  privatePoll: Type.Optional(Type.Boolean({ description: 'Out of the public feed (default false)' })),
  commentsAllowed: Type.Optional(Type.Boolean({ description: 'Comments may be read and written (default false)' })),
  hideComments: Type.Optional(Type.Boolean({ description: "Comments are shown to the poll's author only (default false)" })),
  voteChangesAllowed: Type.Optional(Type.Boolean({ description: 'A voter may move or take back a vote while the poll is open (default false)' })),
  maxAnswers: Type.Optional(
    Type.Integer({ description: 'Options one person may pick, from 1 to the number of options (default 1); only a new poll takes it' }),
  ),
  resultsAfterClose: Type.Optional(
    Type.Boolean({
      description: 'The counts go out to nobody, the author included, until the poll closes; needs closesOn (default false); only a new poll takes it',
    }),
  ),
});

// Texts and counts are checked by the handler, so that a blank or long one gets a message rather than a 400.
function newPollBody(limits: PollLimits) {
  // Built per app because the limits come from its configuration, and they appear in the
  // descriptions only. The maxItems of 1000 is a coarse outer bound: with a limit of 5 tags, 6
  // tags pass here and get a message from the save, while 1001 are refused with a 400.
  return Type.Object({
    question: Type.Optional(NullableText({ description: '1 to 1000 characters after trimming' })),
    pollOptions: Type.Optional(
      Type.Array(
        Type.Object({
          optionValue: Type.Optional(NullableText({ description: 'At most 200 characters; dropped when empty and without a picture' })),
          imageUrlCodes: Type.Optional(Type.Array(Code, { description: "At most one of the caller's picture codes" })),
        }),
        { description: `In display order; 2 to ${limits.pollOptionsMax} remain after empty ones are dropped` },
      ),
    ),
    pollConfig: Type.Optional(Settings),
    pollTags: Type.Optional(
      Type.Array(Type.Object({ id: TagId, name: Type.Optional(Type.String()) }), { maxItems: 1000, description: `At most ${limits.pollTagsMax} tags` }),
    ),
    imageUrlCodes: Type.Optional(
      Type.Array(Code, {
        maxItems: 1000,
        description: `The question's pictures: the caller's picture codes. With the options' pictures, at most ${limits.pollPicturesMax} per poll`,
      }),
    ),
    closesOn: Type.Optional(
      NullableText({
        maxLength: 64,
        description: 'When the poll stops taking votes: ISO 8601 with a time zone, in the future; absent or null: never',
        examples: ['2030-01-31T18:00:00Z'],
      }),
    ),
  });
}

/**
 * Page values out of range are not refused, as the schema sets no minimum or maximum: by the
 * clamping described here, limit 0 gives a page of 1 and offset -5 starts at the first poll. A
 * fraction or a text over 200 characters does fail validation.
 */
const PollQueryBody = Type.Object({
  limit: Type.Optional(Type.Integer({ description: `Page size, clamped to 1..${POLL_PAGE_MAX} (default 10)` })),
  offset: Type.Optional(Type.Integer({ description: 'Polls to skip; below 0 counts as 0' })),
  textSearch: Type.Optional(NullableText({ maxLength: 200, description: 'Case-insensitive part of the question or of a tag name' })),
  pollTagIds: Type.Optional(Type.Array(TagId, { maxItems: 1000, description: 'Polls carrying any of these tags' })),
  favourites: Type.Optional(Type.Boolean({ description: "true: the caller's favourites (Google accounts only)" })),
  myPolls: Type.Optional(Type.Boolean({ description: "true: the caller's own polls (Google accounts only)" })),
  archived: Type.Optional(Type.Boolean({ description: "true: the caller's archived polls (Google accounts only); false: the feed" })),
  votedByMe: Type.Optional(Type.Boolean({ description: 'true: polls the caller voted on (Google accounts only)' })),
});

const UpdateConfigBody = Type.Object(
  { urlCode: Code, pollConfig: Type.Optional(Settings) },
  { description: 'The poll as loaded; of pollConfig only privatePoll, commentsAllowed, hideComments and voteChangesAllowed are read' },
);

/**
 * The reason may be left out or null; the handler turns both into an empty text.
 */
const ReportBody = Type.Object({
  pollUrlCode: Code,
  reason: Type.Optional(NullableText({ maxLength: REPORT_REASON_MAX_LENGTH })),
});

/**
 * The schema cannot hold the rule of exactly one field: a body with none or with two of them
 * passes validation, and the rule is left to savePreference, which gets the whole body. A field
 * sent as false still counts as sent, since that is how a mark is taken off.
 */
const PreferenceBody = Type.Object(
  {
    pollUrlCode: Code,
    liked: Type.Optional(Type.Boolean()),
    favourite: Type.Optional(Type.Boolean()),
    archived: Type.Optional(Type.Boolean()),
  },
  { description: 'The poll and exactly one of liked, favourite or archived' },
);

const pollsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/poll/save',
    {
      config: { budget: 'polls', writes: true },
      schema: {
        tags: ['polls'],
        summary: 'Write a new poll; the caller is its author',
        description:
          'Answers success false with a message that says what to fix, and then stores nothing. ' +
          "Polls count against hourly budgets per person and per client address (429 beyond); a poll's share picture is drawn as it is saved. " +
          `A poll holds at most ${app.config.pollOptionsMax} options, ${app.config.pollPicturesMax} pictures and ${app.config.pollTagsMax} tags.`,
        body: newPollBody(app.config),
        response: { 200: EnvelopeSchema(PollSchema), 400: FailureSchema, 429: FailureSchema, 503: FailureSchema },
      },
    },
    async (req) => {
      const author = callerOf(req);
      // Handed to saveNewPoll, which calls it with what to draw, so the saving code needs neither
      // the request nor the picture store. A failure is judged by the source: with picture codes
      // it is thrown on to saveNewPoll, while a poll of text alone, with pictureCodes [], gets
      // undefined and can still be saved.
      const drawShare: DrawSharePicture = (source) =>
        drawSharePicture(app.db, author.id, source, app.pictures, decoderOf(req)).catch((error: unknown) => {
          // Drawing text fails on a machine without fonts: the poll is saved, its link preview without a picture.
          if (source.pictureCodes.length > 0) throw error;
          // The author is told nothing of the missing preview, so the log is the one place where
          // it shows.
          req.log.warn({ err: error }, 'share picture of a poll without pictures not drawn');
          return undefined;
        });
      // The app's configuration is passed as the limits, the same object that filled the schema's
      // descriptions, so the documented numbers and the ones given to the save agree.
      const outcome = await saveNewPoll(app.db, author.id, req.body, app.config, drawShare);
      // A problem is an ordinary answer with status 200 and a message for the author to act on;
      // the schema's error statuses are for requests refused before or outside these rules.
      return 'problem' in outcome ? fail(outcome.problem) : ok(outcome.poll, 'Poll saved');
    },
  );

  // A POST that only reads, because the filters travel in the body; hence it has no writes flag.
  // The answer is a bare array of polls, not an envelope, and a client must not look for success
  // or entity in it.
  app.post(
    '/poll/get-all',
    {
      serializerCompiler: plainJson,
      schema: {
        tags: ['polls'],
        summary: "A page of polls, newest first: the feed, or one of the caller's lists",
        description:
          "The feed holds the public polls the caller has not archived and the caller's own polls. " +
          'The favourites, myPolls, votedByMe and archived lists answer 403 to a guest.',
        body: PollQueryBody,
        response: { 200: Type.Array(PollSchema), 400: FailureSchema, 403: FailureSchema },
      },
    },
    async (req) => {
      const person = callerOf(req);
      // Guests may read the feed; only a body that asks for a personal list is refused, and that
      // happens before any query for polls is made.
      if (person.guest && asksForPersonalList(req.body)) throw forbidden('Please login to use this feature');
      return listPolls(app.db, person.id, req.body);
    },
  );

  app.get(
    '/poll/find/:code',
    {
      schema: {
        tags: ['polls'],
        summary: 'One poll by its code, a private one too',
        description: `A poll hidden by moderation answers 404 "${POLL_UNAVAILABLE}".`,
        params: CodeParams,
        response: { 200: PollSchema, 404: FailureSchema },
      },
    },
    async (req) => {
      const poll = await loadPollByCode(app.db, callerOf(req).id, req.params.code);
      if (poll) return poll;
      // Reached only when the load found nothing, so a poll that is there costs no second query.
      // Both cases answer 404, but a hidden poll gets its own text, where an unknown code gets the
      // usual one.
      throw (await isHiddenPoll(app.db, req.params.code)) ? notFound(POLL_UNAVAILABLE) : noSuchPoll();
    },
  );

  // Changes data although it is a GET, so the writes flag matters here: the method alone would
  // make the route look like a plain read.
  app.get(
    '/poll/delete/:code',
    {
      config: { writes: true },
      schema: {
        tags: ['polls'],
        summary: 'Delete a poll; for its author only',
        params: CodeParams,
        response: { 200: EnvelopeSchema(), 403: FailureSchema, 404: FailureSchema },
      },
    },
    async (req) => {
      // Awaited before the publish below. If the caller is not the author or the poll is unknown,
      // this throws and followers hear nothing; published earlier, they could still find the poll
      // in place and keep their streams open.
      await deletePoll(app.db, callerOf(req).id, req.params.code);
      app.live.publish(req.params.code);
      return ok(undefined, 'Poll deleted');
    },
  );

  app.post(
    '/poll/update-config',
    {
      config: { writes: true },
      schema: {
        tags: ['polls'],
        summary: "Change a poll's settings; for its author only",
        description: 'Everything else in the body is ignored; a setting left out keeps its value.',
        body: UpdateConfigBody,
        response: { 200: EnvelopeSchema(PollSchema), 400: FailureSchema, 403: FailureSchema, 404: FailureSchema },
      },
    },
    async (req) => {
      // A body without pollConfig becomes an empty set of changes, so nothing is altered and the
      // answer is the poll with the settings it has.
      const poll = await updatePollSettings(app.db, callerOf(req).id, req.body.urlCode, req.body.pollConfig ?? {});
      return ok(poll, 'Poll updated');
    },
  );

  app.post(
    '/poll/report',
    {
      config: { budget: 'reports', writes: true },
      schema: {
        tags: ['polls'],
        summary: 'Report a poll for moderation; kept once per person and poll',
        description:
          `A poll reported by ${app.config.reportsToHide} people signed in with Google (REPORTS_TO_HIDE) since an operator last decided on it ` +
          'is hidden from every list and link until an operator restores it. Reports by guests are kept for the operators but hide nothing.',
        body: ReportBody,
        response: { 200: EnvelopeSchema(), 400: FailureSchema, 404: FailureSchema, 429: FailureSchema },
      },
    },
    async (req) => {
      // The caller goes in whole, not just the id, because a guest's report is kept but does not
      // count towards hiding. With reportsToHide at 3, it takes three Google accounts since the
      // last operator decision, however many guests have reported.
      const hidden = await reportPoll(app.db, app.dbKind, callerOf(req), req.body.pollUrlCode, req.body.reason ?? '', app.config.reportsToHide);
      // Most reports end without this step; it runs when the poll has been hidden, and then live
      // followers must be told, as after a deletion.
      if (hidden) {
        req.log.info({ poll: req.body.pollUrlCode }, 'poll hidden by its reports');
        app.live.publish(req.body.pollUrlCode);
      }
      // The same words whether or not the poll was hidden, so the person reporting cannot tell
      // from the answer how near the threshold it was.
      return ok(undefined, 'Thank you; the poll will be reviewed');
    },
  );

  app.post(
    '/person-poll-preference/save',
    {
      config: { auth: 'google', writes: true },
      schema: {
        tags: ['polls'],
        summary: 'Set whether the caller likes, keeps as favourite or has archived a poll (Google accounts only)',
        description: 'Sets exactly the one field the body carries; the other two keep their values.',
        body: PreferenceBody,
        response: { 200: EnvelopeSchema(), 400: FailureSchema, 403: FailureSchema, 404: FailureSchema },
      },
    },
    async (req) => {
      await savePreference(app.db, callerOf(req).id, req.body);
      return ok(undefined, 'Preference saved');
    },
  );
};

export default pollsRoutes;
