// Every game and edition of the site, once. The collections, access rules,
// routes, titles, landing pages, menu links and profile groups all derive from
// this list; adding a game is one entry here, its rules under games/<game>/ and
// its screens (`Room.vue`, `Landing.vue`) under src/games/<game>/.

export interface GameInfo {
  /** unique id of the game or edition */
  id: string;
  /** folder under src/games/ holding the rules and the room screen (`Room.vue`) */
  game: string;
  /** tab title of its landing page and rooms */
  title: string;
  /** address of its landing page */
  landingPath: string;
  /** file under src/games/<game>/ of its landing page, when not `Landing.vue` (an edition of a game with its own page) */
  landingPage?: string;
  /** its link in the site menu's "All Games"; absent when the menu does not list it */
  menu?: { isNew?: true };
  /** rooms live at `<roomPrefix>/<room name>` */
  roomPrefix: string;
  /** stored collection of its rooms */
  collection: string;
  /** heading of its group on the profile page; absent when the profile does not list it */
  profileGroup?: string;
  /** every write of its rooms leaves an audit record */
  audited: boolean;
}

export const GAMES: readonly GameInfo[] = [
  {
    id: 'hinterly', game: 'hinterly', title: 'Hinterly', landingPath: '/', roomPrefix: '/room',
    collection: 'rooms', profileGroup: 'Hinterly', audited: true, menu: {},
  },
  {
    id: 'confero-2021', game: 'hinterly', title: 'CONFERO 2021', landingPath: '/confero-2021', roomPrefix: '/confero-2021',
    landingPage: 'ConferoLanding.vue', collection: 'hinterly-confero', audited: false,
  },
  {
    id: 'glyphwick', game: 'glyphwick', title: 'Glyphwick', landingPath: '/glyphwick', roomPrefix: '/glyphwick',
    collection: 'glyphwick', profileGroup: 'Glyphwick', audited: false, menu: {},
  },
  {
    id: 'tabulon', game: 'tabulon', title: 'Tabulon', landingPath: '/tabulon', roomPrefix: '/tabulon',
    collection: 'listography', audited: false, menu: {},
  },
  {
    id: 'yarnspin', game: 'yarnspin', title: 'Yarnspin', landingPath: '/yarnspin', roomPrefix: '/yarnspin',
    collection: 'silver', profileGroup: 'Yarnspin', audited: false, menu: { isNew: true },
  },
  {
    id: 'duetto', game: 'duetto', title: 'Duetto', landingPath: '/duetto', roomPrefix: '/duetto',
    collection: 'duetto', profileGroup: 'Duetto', audited: false, menu: { isNew: true },
  },
];

/** Pages that belong to no game (the home page, the profile, ...) use the main game's rooms. */
export const DEFAULT_GAME: GameInfo = GAMES[0]!;

/** The game or edition of a page path: the entry whose room prefix the path starts with. */
export function gameForPath(path: string): GameInfo {
  for (const entry of GAMES) {
    if (entry !== DEFAULT_GAME && path.startsWith(entry.roomPrefix)) return entry;
  }
  return DEFAULT_GAME;
}

export function gameById(id: string): GameInfo | undefined {
  return GAMES.find((g) => g.id === id);
}

/** Every collection that holds rooms. */
export const ROOM_COLLECTIONS: ReadonlySet<string> = new Set(GAMES.map((g) => g.collection));

/** The route pattern of an entry's rooms. */
export function roomRoute(entry: GameInfo): string {
  return `${entry.roomPrefix}/:id`;
}
