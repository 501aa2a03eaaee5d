// Content of the about and privacy pages. A deployment replaces what is here
// with its own makers, thanks and policy; the pages only lay it out.
// Every text is shown as text: put links in as link segments, never as markup.
import { config } from '../platform/config.ts';

/** A run of text, an in-app link (`to`) or an outside link (`href`). */
export type Segment = string | { text: string; to: string } | { text: string; href: string };

/**
 * One way to reach a maker, made of three required strings. Text and target are kept apart because
 * they differ: for the e-mail contact below, `text` is the bare address and `href` is the same
 * address with `mailto:` in front.
 */
export interface ContactLine {
  label: string;
  /**
   * Visible part of the link. It is a plain string and not a `Segment`, so it cannot hold a link
   * of its own.
   */
  text: string;
  /**
   * Full target with its scheme. A bare address here would be read by the browser as a path
   * relative to the current page.
   */
  href: string;
}

/**
 * One person or team. `name` and `email` are single strings, while `intro` is one run of text that
 * may contain links and `contacts` is a list of separate entries.
 */
export interface Maker {
  name: string;
  /** address whose avatar-service picture the maker's tag shows */
  email: string;
  /**
   * Pieces of one running text, in reading order. Spaces, commas and the closing full stop are
   * written as strings of their own, because a link segment holds just the linked words; a link
   * added to the middle needs its separator added with it.
   */
  intro: Segment[];
  /**
   * Not optional, so a maker without contacts needs an empty array.
   */
  contacts: ContactLine[];
}

/**
 * Read from the configuration once, when this module loads. The maker's contact line and the end
 * of the policy both use this constant, so they agree; a value changed in `config` later would not
 * reach them.
 */
export const contactEmail = config.contactEmail;
/**
 * Only puts the scheme in front, so the address must arrive bare: one that already starts with
 * `mailto:` would get the prefix twice.
 */
const mailto = (address: string) => `mailto:${address}`;

/**
 * The name and the opening sentence follow the configured site name: a site called Example gives
 * `The Example team`. The game links do not follow anything: their titles and paths are written by
 * hand, so a game that is added, renamed or moved to another landing path has to be changed here
 * as well. They use `to` because they stay inside the app, while the contact uses `href` because
 * `mailto:` is not a route.
 */
export const makers: Maker[] = [
  {
    name: `The ${config.siteName} team`,
    email: contactEmail,
    intro: [
      `We build and run ${config.siteName}, a home for party word games you can play with friends from any browser: `,
      { text: 'Hinterly', to: '/' },
      ', ',
      { text: 'Glyphwick', to: '/glyphwick' },
      ', ',
      { text: 'Tabulon', to: '/tabulon' },
      ', ',
      { text: 'Yarnspin', to: '/yarnspin' },
      ' and ',
      { text: 'Duetto', to: '/duetto' },
      '.',
    ],
    contacts: [{ label: 'Email:', text: contactEmail, href: mailto(contactEmail) }],
  },
];

/**
 * Each inner array is one entry, built from segments. The inner brackets are needed even around a
 * single sentence, and they are what lets an entry mix text with links, as in a string followed by
 * `{ text, href }`. Two strings in the same inner array would be two pieces of one entry, not two
 * entries.
 */
export const thanks: Segment[][] = [
  ['Everyone who playtested our games and told us what worked and what did not.'],
  ['Everyone who reported a problem or suggested an improvement.'],
];

/** Blocks of the privacy policy, in order. */
export type PolicyBlock =
  | { heading: string; level: 1 | 2 | 3 }
  | { paragraph: Segment[] }
  | { list: Segment[][] };

/**
 * Has to stand above `privacyPolicy`, as do the link and the dates below: the policy array is
 * built while the module loads, and reading a `const` before its declaration has run throws.
 */
const site = config.siteName;
/**
 * The address serves as both the visible text and the target. It is an `href` link and not a `to`
 * link, so the configured value needs its scheme, or the browser would resolve it against the
 * current page.
 */
const siteLink = { text: config.siteUrl, href: config.siteUrl };

/**
 * Plain text that is put into the policy's opening exactly as written; it is not parsed or
 * formatted for the reader's language.
 */
export const policyEffective = '23 December 2026';
/**
 * Kept apart from the effective date so that either can change alone. Nothing derives it from the
 * policy text, so an edit to the blocks below leaves it as it is until it is changed by hand.
 */
export const policyUpdated = '23 December 2026';

/**
 * A flat list in which order carries the structure: a paragraph or list belongs to the nearest
 * heading before it, and `level` alone tells a section (2) from a subsection (3), so a moved
 * heading takes over the blocks that follow it. In a list each item is its own array: `[['Name'],
 * ['Email']]` is two items, while `[['Name', 'Email']]` would be one. Several blocks describe how
 * the site behaves, such as the session cookie, the local copy of the account and the avatar
 * digest, so a change to that behaviour needs a change of wording here.
 */
export const privacyPolicy: PolicyBlock[] = [
  { heading: 'Privacy Policy', level: 1 },
  {
    paragraph: [
      `Your privacy is important to us. It is ${site}'s policy to respect your privacy and to comply with any applicable law and regulation regarding any personal information we may collect about you, including across our website, `,
      siteLink,
      ', and other sites we own and operate.',
    ],
  },
  { paragraph: [`This policy is effective as of ${policyEffective} and was last updated on ${policyUpdated}.`] },

  { heading: 'Information We Collect', level: 2 },
  {
    paragraph: [
      'Information we collect includes both information you knowingly and actively provide us when using or participating in any of our services and promotions, and any information automatically sent by your devices in the course of accessing our products and services.',
    ],
  },
  { heading: 'Log Data', level: 3 },
  {
    paragraph: [
      "When you visit our website, our servers may automatically log the standard data provided by your web browser. It may include your device's Internet Protocol (IP) address, your browser type and version, the pages you visit, the time and date of your visit, the time spent on each page, and other details about your visit.",
    ],
  },
  {
    paragraph: [
      'Please be aware that while this information may not be personally identifying by itself, it may be possible to combine it with other data to personally identify individual persons.',
    ],
  },
  { heading: 'Personal Information', level: 3 },
  { paragraph: ['When you create an account, we ask for personal information which includes:'] },
  { list: [['Name'], ['Email']] },
  {
    paragraph: [
      'Your password is never stored as typed: we keep only a one-way hash of it. While you play, we also keep the following, linked to your account when you are signed in:',
    ],
  },
  {
    list: [
      ['the rooms you played, with the time of your last move, so that your profile can list them;'],
      ['the name you play under, your picture address and your role in each room you join;'],
      ['the chat lines you send, stored inside the room they were sent in, where everyone in that room can read them;'],
      ['a record of the moves made in rooms of the main game, kept to investigate problems;'],
      ['analytics events about how the site is used, only when analytics is enabled for this site.'],
    ],
  },
  { heading: 'Legitimate Reasons for Processing Your Personal Information', level: 3 },
  {
    paragraph: [
      'We only collect and use your personal information when we have a legitimate reason for doing so. In which instance, we only collect personal information that is reasonably necessary to provide our services to you.',
    ],
  },
  { heading: 'Collection and Use of Information', level: 3 },
  { paragraph: ['We may collect personal information from you when you do any of the following on our website:'] },
  {
    list: [
      ['Create an account or sign in'],
      ['Join or play in a game room'],
      ['Send a chat line in a room'],
      ['Contact us via email or our community chat'],
    ],
  },
  { paragraph: ['We may collect, hold, use, and disclose information for the following purposes, and personal information will not be further processed in a manner that is incompatible with these purposes:'] },
  {
    list: [
      ['to provide you with our platform\'s core features and services, such as game rooms, chat and your game history'],
      ['to contact and communicate with you, including news about our games, which you can opt out of'],
      ['for analytics, market research, and business development, including to operate and improve our website'],
    ],
  },
  {
    paragraph: [
      'Please be aware that we may combine information we collect about you with general information or research data we receive from other trusted sources.',
    ],
  },
  { heading: 'Security of Your Personal Information', level: 3 },
  {
    paragraph: [
      'When we collect and process personal information, and while we retain this information, we will protect it within commercially acceptable means to prevent loss and theft, as well as unauthorized access, disclosure, copying, use, or modification.',
    ],
  },
  {
    paragraph: [
      'Although we will do our best to protect the personal information you provide to us, we advise that no method of electronic transmission or storage is 100% secure, and no one can guarantee absolute data security.',
    ],
  },
  {
    paragraph: [
      'You are responsible for selecting any password and its overall security strength, ensuring the security of your own information within the bounds of our services.',
    ],
  },
  { heading: 'How Long We Keep Your Personal Information', level: 3 },
  {
    paragraph: [
      'We keep your personal information only for as long as we need to. Rooms, and the chat lines inside them, stay stored after everybody has left them. If your personal information is no longer required, we will delete it or make it anonymous by removing all details that identify you.',
    ],
  },
  {
    paragraph: [
      'However, if necessary, we may retain your personal information for our compliance with a legal, accounting, or reporting obligation or for archiving purposes in the public interest, scientific, or historical research purposes or statistical purposes.',
    ],
  },

  { heading: 'Children’s Privacy', level: 2 },
  { paragraph: ['We do not aim any of our products or services directly at children under the age of 13, and we do not knowingly collect personal information about children under 13.'] },

  { heading: 'Disclosure of Personal Information to Third Parties', level: 2 },
  { paragraph: ['We may disclose personal information to:'] },
  {
    list: [
      ['the other people in a room you join, who see the name you play under, your picture and your chat lines'],
      ['third-party service providers for the purpose of enabling them to provide their services, such as hosting, e-mail delivery and mailing lists'],
      ['our employees, contractors, and/or related entities'],
      ['our existing or potential agents or business partners'],
      ['courts, tribunals, regulatory authorities, and law enforcement officers, as required by law'],
      ['an entity that buys, or to which we transfer all or substantially all of our assets and business'],
      ['the avatar service, which receives a one-way digest of your e-mail address when your picture is shown'],
    ],
  },

  { heading: 'International Transfers of Personal Information', level: 2 },
  {
    paragraph: [
      'The personal information we collect is stored and/or processed where we or our partners, affiliates, and third-party providers maintain facilities. Where we transfer personal information to other countries, we will protect it in accordance with this policy and with applicable law.',
    ],
  },

  { heading: 'Your Rights and Controlling Your Personal Information', level: 2 },
  {
    paragraph: [
      'You always retain the right to withhold personal information from us, with the understanding that your experience of our website may be affected: you can always play as a guest, without an account. We will not discriminate against you for exercising any of your rights over your personal information.',
    ],
  },
  {
    paragraph: [
      'If you receive personal information about yourself from a third party, we will protect it as set out in this privacy policy. If you are a third party providing personal information about somebody else, you represent and warrant that you have such person’s consent to provide the personal information to us.',
    ],
  },
  {
    paragraph: [
      'If you have previously agreed to us using your personal information for direct marketing purposes, you may change your mind at any time by contacting us using the details below.',
    ],
  },
  {
    paragraph: [
      'If you believe that any information we hold about you is inaccurate, out of date, incomplete, irrelevant, or misleading, please contact us using the details provided in this privacy policy. We will take reasonable steps to correct any information found to be inaccurate, incomplete, misleading, or out of date.',
    ],
  },
  {
    paragraph: [
      'If you believe that we have breached a relevant data protection law and wish to make a complaint, please contact us using the details below and provide us with full details of the alleged breach. We will promptly investigate your complaint and respond to you, in writing, setting out the outcome of our investigation and the steps we will take to deal with your complaint. You also have the right to contact a regulatory body or data protection authority in relation to your complaint.',
    ],
  },

  { heading: 'Use of Cookies', level: 2 },
  {
    paragraph: [
      'We use one cookie, a session cookie that keeps you signed in. It holds a random token and nothing else, cannot be read by scripts on the page, and is deleted when you sign out. Your browser\'s local storage also keeps a copy of your account record so that you are shown as signed in at once when you return; signing out removes it. We use no advertising or tracking cookies.',
    ],
  },

  { heading: 'Limits of Our Policy', level: 2 },
  {
    paragraph: [
      'Our website may link to external sites that are not operated by us, such as our community chat or the avatar service. Please be aware that we have no control over the content and policies of those sites, and cannot accept responsibility or liability for their respective privacy practices.',
    ],
  },

  { heading: 'Changes to This Policy', level: 2 },
  {
    paragraph: [
      'At our discretion, we may change our privacy policy to reflect updates to our business processes, current acceptable practices, or legislative or regulatory changes. If we decide to change this privacy policy, we will post the changes here at the same link by which you are accessing this privacy policy.',
    ],
  },

  { heading: 'Contact Us', level: 2 },
  { paragraph: ['For any questions or concerns regarding your privacy, you may contact us using the following details:'] },
  { paragraph: [`The ${site} team`] },
  { paragraph: [{ text: contactEmail, href: mailto(contactEmail) }] },
];
