/** The terms of service's fixed text: four opening paragraphs, then fifteen numbered sections. */

export const TERMS_OPENING: string[] = [
  'These terms govern your use of Quorvia, the opinion-poll app for phones and browsers, and of the Quorvia poll server that the app talks to. Quorvia is run by its product owner, called "we" below.',
  'Please read them before you use Quorvia. They say what you may do with Quorvia, what we may do with what you publish in it, and where our responsibility ends.',
  'How we handle the information Quorvia keeps about you is described in the privacy policy, which is part of these terms.',
  'If you do not accept these terms, do not use Quorvia.',
];

/**
 * The number is part of each string, so array order and numbering must be kept in step by hand: a
 * section inserted after "4. GUEST USE" would need the number 5, and "5. YOUR CONTENT" and all
 * after it would move up by one. The terms page shows each entry as one paragraph through plain
 * interpolation, so markup or a line break put in a string would not format it. Several sections
 * describe what the app does, such as who can open a private poll or what a guest may use, and
 * have to change when that behaviour does.
 */
export const TERMS_SECTIONS: string[] = [
  '1. ACCEPTANCE OF THESE TERMS. By ticking the consent box on the sign-in screen, or by using Quorvia in any other way, you accept these terms and the privacy policy.',
  '2. WHO MAY USE QUORVIA. You may use Quorvia if you are old enough to accept these terms where you live, or if a parent or guardian accepts them for you.',
  '3. YOUR ACCOUNT. When you sign in with Google, your Quorvia account is tied to your Google account. Keep your phone and your Google account safe: whoever uses them can act in Quorvia as you. Log out on any device you no longer use.',
  '4. GUEST USE. As a guest you can read the feed, vote, comment, share and write polls. Liking, favourites, archiving, the personal lists, following topics and the profile need a Google account. A guest account lasts only as long as the app keeps its token, and what it published stays in Quorvia after that.',
  "5. YOUR CONTENT. You keep every right you have in the polls, options, pictures, comments and feedback you send. You are responsible for them, and you promise that you may publish them and that they break no law and no one else's rights.",
  '6. PERMISSION TO SHOW YOUR CONTENT. You allow us to store, copy, resize and show what you publish, to the people these terms and your poll settings allow, for as long as it is kept in Quorvia. This permission is free of charge and ends when the content is removed.',
  '7. RULES OF CONDUCT. Do not publish anything unlawful, hateful, threatening, sexual, deceptive or private to someone else; do not impersonate anyone; do not send spam; and do not try to vote more than once through several accounts, to read what you are not allowed to see, or to overload or break the service.',
  '8. VOTES AND RESULTS. A vote counts once the server has recorded it, and results show the votes recorded so far. Polls in Quorvia are opinions of the people who answer them, not scientific surveys, and we make no promise that any result is representative or correct.',
  "9. PRIVATE POLLS AND HIDDEN COMMENTS. A private poll is kept out of other people's feeds, lists and searches, but anyone who has its link can open it and vote. When an author hides the comments of a poll, they are shown to the author only. Choose these settings knowing what they do.",
  '10. REPORTS AND REMOVAL. You can report a poll you think breaks these terms. We may remove any content, or suspend any account, that breaks these terms or the law, with or without notice.',
  '11. PRIVACY. Quorvia keeps your account, its name and e-mail address, your votes, comments, pictures without their metadata, the push token of your phone, your feedback, and access tokens only as hashes, as the privacy policy describes in full.',
  "12. NOTIFICATIONS. If your phone allows it, Quorvia sends you notifications about polls. You can turn them off at any time in your phone's settings.",
  '13. AVAILABILITY AND CHANGES TO THE SERVICE. We try to keep Quorvia running, but we do not promise that it will always be available or free of faults. We may change, suspend or end any part of the service at any time.',
  '14. DISCLAIMERS AND LIMITATION OF LIABILITY. Quorvia is provided as it is, without warranties of any kind. To the extent the law allows, we are not liable for any loss that comes from using Quorvia, from what other people publish in it, or from its being unavailable.',
  '15. CHANGES TO THESE TERMS AND CONTACT. We may change these terms; the new text will be shown on this page before it applies, and using Quorvia after that means you accept it. Questions about these terms reach us through the feedback screen of the app.',
];
