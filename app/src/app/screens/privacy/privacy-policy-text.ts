/** The privacy policy's fixed text: four opening paragraphs, then five sections. */

export interface PolicySubsection {
  /**
   * Shown as a third-level heading. The page also uses it as the track key, so it should be unique
   * within its section.
   */
  heading: string;
  /**
   * A single string shown as one paragraph, unlike a section's list. The spec reads some of these
   * by position, so their order within the section matters as well as their words.
   */
  paragraph: string;
}

/**
 * One titled part of the policy. On the page its paragraphs come before its subsections, whatever
 * the order of the properties in the literal, so text that should follow a subsection has to go
 * into a subsection too.
 */
export interface PolicySection {
  /**
   * Shown as a second-level heading and used as the track key of the section loop, so no two
   * sections should share one.
   */
  heading: string;
  /**
   * Each entry becomes its own paragraph element. The page interpolates it as plain text, so
   * markup written here would appear literally. Splitting or merging entries changes the counts
   * the spec expects, such as three for the second section.
   */
  paragraphs: string[];
  /**
   * Left out when a section has none, as in four of the five below. Readers must allow for that:
   * the page falls back to an empty list and the spec counts 0.
   */
  subsections?: PolicySubsection[];
}

/**
 * Shown in this order above the first heading. The spec fixes the count at four and looks for
 * exact wording in the joined text, for example "the identifier of your Google account", so a
 * rephrasing here may need a matching change there.
 */
export const PRIVACY_OPENING: string[] = [
  'This policy says what Quorvia keeps about you, why it keeps it and who can see it. It covers the Quorvia app, on phones and in the browser, and the Quorvia poll server that the app talks to.',
  'Quorvia is run by its product owner, who is responsible for the information described here. We keep only what the app needs in order to work. There is no advertising in Quorvia, and we do not sell, rent or trade anything we keep about you.',
  'You can use Quorvia as a guest or with a Google account. When you continue as a guest, the server creates a guest account with a generated name and no e-mail address. When you sign in with Google, Google tells us your name, your e-mail address and the identifier of your Google account, by which we know you again at your next sign-in, and nothing else.',
  'By ticking the consent box on the sign-in screen you accept this policy. If we change it, the new text will be shown on this page before it applies.',
];

/**
 * The order is part of the contract, because the spec finds text by position: index 0 for what is
 * kept, with its account text first and its device text third, index 2 for deletion and index 4
 * for the data copy. Phrases are matched exactly and with case, so "push token" or "for one hour"
 * must survive an edit letter for letter. The sentences also state concrete server and app
 * behaviour, such as the one-hour ticket and the hashed access token; a change to that behaviour
 * makes the text untrue until it is edited too.
 */
export const PRIVACY_SECTIONS: PolicySection[] = [
  {
    heading: 'Information we keep',
    paragraphs: ["The server keeps the following, each with the time it was made, and nothing more. All of it is kept in the server's database."],
    subsections: [
      {
        heading: 'Your account',
        paragraph:
          'The name, e-mail address and Google account identifier that Google gives us, or the generated name of a guest account; the mobile number and date of birth, if you enter them on the profile screen; and the topics you follow. Your access token, the key that the app sends with every request, is kept on the server only as a one-way hash, so the token itself cannot be read back from our database. On your device the token is kept encrypted.',
      },
      {
        heading: 'What you do in Quorvia',
        paragraph:
          'The polls you write, with their options, pictures, tags and settings; your votes; the polls you like, keep as favourites or archive; your comments; the polls you report; and the feedback you send, with the name and e-mail address you type into it, if any. Pictures are stored with all their metadata removed, including the location and camera details that phone photos carry.',
      },
      {
        heading: 'Your device',
        paragraph:
          "If your phone allows notifications, the push token that its messaging service gives the app, so that the server can send you notifications. With each request the app also sends the platform, the device identifier and the app version; the server uses them to answer and does not store them. The server keeps a technical log of requests, which may hold your network address and never holds a token. To keep anyone from flooding the service, it also counts, for the current hour only, what each account and each network address does: guest sign-ins, new polls, comments, tags, reports, feedback, picture uploads, push token registrations, live-result tickets and data downloads. A count names the account or the network address, and the server clears it once its hour is over. While a picture you upload is being processed, and while you follow a poll's results live, the server notes it, with your account or access token and your network address, only until it ends. A live-result ticket, which lets the app follow one poll's results, is kept only as a hash, for one hour, and stops working with the access token it was given to. Downloaded poll pictures and your settings, such as the dark theme, stay on your device.",
      },
    ],
  },
  {
    heading: 'How we use it and who can see it',
    paragraphs: [
      'We use what we keep only to run Quorvia: to show polls and their results, to count votes, to show comments, to let you follow topics, to send you notifications about polls, to read and answer your feedback, and to review the polls that people report. A poll reported by several people signed in with Google is hidden from everyone until our team has looked at it; our team may also remove a comment, or stop an account from writing, when they break our terms. Each such decision is kept with its reason.',
      'Other people see what you publish: your polls with their pictures and tags, and your comments with your name. Nobody else sees which option you voted for; other people see only the totals. A private poll is left out of the feed, the lists and the searches of everyone but its author, although anyone who has its link can still open it. When the author of a poll hides its comments, they are shown to the author only. Your e-mail address, mobile number, date of birth and followed topics are shown to nobody but you.',
      "We share nothing we keep with anyone else, unless the law obliges us to. When you use Google sign-in, Google learns that you signed in to Quorvia, and your phone's messaging service delivers our notifications; both work under their own privacy policies.",
    ],
  },
  {
    heading: 'How long we keep it',
    paragraphs: [
      'We keep your account and what you did with it for as long as the account exists. Deleting a poll or a comment hides it from everyone at once, while its record stays in the database with the account. Logging out makes the access token of that device stop working at once. "Delete My Account" on the settings screen, for Google accounts and guests alike, deletes the whole account: its access tokens stop working at once, on every device, and the server removes your profile (your name, e-mail address, mobile number and date of birth), your sign-ins, the push token, your likes, favourites and archived polls, the topics you follow, your comments, your pictures and your votes, whose counts go down to match. Your polls are deleted as their own "Delete" does: nobody sees them again, and their records no longer name anyone. The polls you reported and the feedback you sent stay, as you sent them, with no account behind them. Signing in with the same Google account afterwards makes a new, empty account. A guest account that you leave behind without deleting it keeps its polls, votes and comments.',
    ],
  },
  {
    heading: 'Security',
    paragraphs: [
      'The app talks to the server over an encrypted connection. Access tokens are kept only as hashes, pictures are stripped of their metadata before they are stored, and the server leaves tokens and pictures out of its logs. No system is perfectly safe, but keeping only what Quorvia needs keeps the harm of any breach small.',
    ],
  },
  {
    heading: 'Your choices and how to reach us',
    paragraphs: [
      'You can change your name, mobile number and date of birth on the profile screen, stop following any topic on the topics screen, and log out at any time; you can also use Quorvia as a guest without giving us a name or an e-mail address. "Download My Data" on the settings screen gives you a copy of what the server keeps about you, as one JSON file: your profile and when the account was made, the topics you follow, your polls with their options, your votes with each poll\'s question and the option you chose, your comments, likes, favourites and archived polls, the polls you reported, your feedback, your pictures, and when you signed in and registered a push token (never the tokens themselves). It leaves out your Google account identifier and the short-lived counts, notes and tickets described above. A vote on a poll that has been deleted or hidden since is listed without the poll\'s text. "Delete My Account", on the same screen, removes your account as described above. To have anything corrected, write to us through the feedback screen and give an e-mail address for our answer.',
    ],
  },
];
