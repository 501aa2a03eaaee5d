// The deployment's settings for the site, read at build time from VITE_*
// variables. Defaults are neutral placeholders.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

export const config = {
  /** site name, used in titles */
  siteName: 'Hinterly',
  /** the site's own public address, for the social-preview data */
  siteUrl: setting(env.VITE_SITE_URL, 'https://hinterly.example.org'),
  /** outside site with more games ("Discover other games...") */
  gamesSiteUrl: setting(env.VITE_GAMES_SITE_URL, 'https://games.example.org'),
  /** outside merchandise shop ("T-Shirts") */
  shopUrl: setting(env.VITE_SHOP_URL, 'https://shop.example.org'),
  /** invitation to the community chat server */
  communityChatUrl: setting(env.VITE_COMMUNITY_CHAT_URL, 'https://chat.example.org/invite/hinterly'),
  /** site of the avatar service; pictures are `${gravatarUrl}/avatar/<md5>?s=48` */
  gravatarUrl: setting(env.VITE_GRAVATAR_URL, 'https://www.gravatar.com').replace(/\/+$/, ''),
  /** contact address shown on the information pages */
  contactEmail: setting(env.VITE_CONTACT_EMAIL, 'team@example.org'),
  /** preset words of the conference edition: the words of the conference's full title, separated by blanks */
  conferoWords: setting(env.VITE_CONFERO_WORDS, 'confero global summit'),
};

export type SiteConfig = typeof config;
