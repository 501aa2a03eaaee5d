/*
 * Checks the story rules as worked examples: who gets which seat name, how paragraphs score, when
 * a chapter ends, how votes move and what the screen prints. Four small builders make the
 * paragraphs, rounds, viewers and rooms, and each test passes these straight to functions of
 * rules.ts. Times, adjectives and replacement words go in as arguments, so the expected values are
 * exact. Some fixtures are shared by several tests of a group, so a rule that changed its input in
 * place could break a later expectation.
 */
import { describe, expect, it } from 'vitest';
import {
  ballot, carouselOrder, chapterEndNote, creatorName, freshRoom, hasSubmitted, highlight, isMod, nextRound,
  ownSeat, playersInScoreOrder, points, prettyStatus, prettySuggestions, prompts, replaceSuggestions, score,
  scores, timerLength, uniquify, withVote, wordsUsed,
  type StoryResponse, type StoryRound, type Suggestions, type Viewer, type YarnspinRoom,
} from './rules.ts';

/**
 * Scoring depends on how many votes and words there are, so both are given as counts and filled
 * with placeholders: `resp(2, 1)` holds votes `v0` and `v1` and the word `w0`. The words need not
 * occur in `story`.
 */
const resp = (votes: number, words: number, story = 'x'): StoryResponse => ({
  story,
  words: Array.from({ length: words }, (_, i) => `w${i}`),
  votes: Array.from({ length: votes }, (_, i) => `v${i}`),
});

const round = (responses: Record<string, StoryResponse>, chooser = 'Ana'): StoryRound =>
  ({ state: 'CHOOSING', chooser, prompt: 'runs', responses, type: 'CHAPTER_MIDDLE' });

/**
 * A guest by default. Tests about accounts must override `guest` as well as `email`, since an
 * e-mail counts only for an account.
 */
const viewer = (over: Partial<Viewer> = {}): Viewer =>
  ({ id: '', pid: 'p-guest', email: '', supporter: '', guest: true, displayName: 'Ana', isAdmin: false, ...over });

/**
 * Only the first player gets a seat record from `freshRoom`; the other names are just in the turn
 * order. Tests that depend on who holds a seat therefore pass their own `playerData`, which
 * replaces the whole record map because `over` is spread last.
 */
function room(players: string[], over: Partial<YarnspinRoom> = {}): YarnspinRoom {
  return { ...freshRoom('r', players[0] ?? '', viewer(), 1000), players, ...over };
}

describe('the premises', () => {
  // Both length bounds are inclusive, and the pattern wants "you" as a whole word, so "your" alone
  // would not pass. Adding or removing a premise also changes which indexes the
  // `chooseStartingPrompt` move accepts, as it checks against `prompts.length`.
  it('are five second-person openings of 91 to 249 characters', () => {
    expect(prompts).toHaveLength(5);
    for (const text of prompts) {
      expect(text.length).toBeGreaterThanOrEqual(91);
      expect(text.length).toBeLessThanOrEqual(249);
      expect(text).toMatch(/\byou\b/i);
    }
  });
});

describe('a fresh room', () => {
  // The viewer has an e-mail here, and the expected seat record has none: copying it into the room
  // would fail the comparison. Moderating comes from being first in `players`, or from the third
  // argument of `isMod`, which lets Bo through though he has no seat.
  it('seats its creator alone as chooser and moderator, with empty timers', () => {
    const r = freshRoom('odd-lamp', 'Ana', viewer({ email: 'a@x.org', guest: false, supporter: 'ADMIN', pid: 'acc1' }), 42);
    expect(r).toEqual({
      name: 'odd-lamp',
      players: ['Ana'],
      playerData: { Ana: { supporter: 'ADMIN', guest: false, pid: 'acc1' } },
      currentRound: { state: 'PROMPT', chooser: 'Ana', responses: {} },
      history: [],
      public: true,
      lastUpdateTime: 42,
      timers: { PROMPT: '', RESPONSE: '', CHOOSING: '', running: false },
    });
    expect(isMod(r, 'Ana', false)).toBe(true);
    expect(isMod(r, 'Bo', false)).toBe(false);
    expect(isMod(r, 'Bo', true)).toBe(true);
  });

  it('names a creator without a display name after a random adjective', () => {
    expect(creatorName({ displayName: '' }, () => 'brave')).toBe('brave-anon');
    expect(creatorName({ displayName: 'Ana' }, () => 'brave')).toBe('Ana');
  });
});

describe('seat names', () => {
  // Cy has a record but is not in `players`, which is how a player who left looks. That makes the
  // name free while Ana and Bo are still taken.
  const seated = room(['Ana', 'Bo'], {
    playerData: {
      Ana: { email: 'ana@x.org', supporter: '', guest: false, pid: 'acc-ana' },
      Bo: { email: '', supporter: '', guest: true, pid: 'guest-bo' },
      Cy: { email: '', supporter: '', guest: true, pid: 'guest-cy' },
    },
  });
  // Each call returns a new source with its own word list, so every row of the table starts at
  // "brave" whatever ran before it.
  const draws = () => { const words = ['brave', 'calm']; return () => words.shift() ?? 'odd'; };

  it.each<[string, string, Partial<Viewer>, string]>([
    ['a guest whose name is taken gets an adjective in front', 'Bo', { pid: 'guest-other' }, 'Brave Bo'],
    ['a guest keeps a free name', 'Dee', {}, 'Dee'],
    ['the name of a player who left is free', 'Cy', { pid: 'someone-else' }, 'Cy'],
    ['an account with the seat holder\'s e-mail takes the seat back', 'Ana', { guest: false, email: 'ana@x.org', pid: 'other-device' }, 'Ana'],
    ['an account with another e-mail gets a new name', 'Ana', { guest: false, email: 'imposter@x.org', pid: 'acc-2' }, 'Brave Ana'],
    ['a guest with the seat holder\'s e-mail text (empty) still gets a new name', 'Bo', { pid: '' }, 'Brave Bo'],
    ['the same person (after a reload) keeps their seat', 'Bo', { pid: 'guest-bo' }, 'Bo'],
  ])('%s', (_, name, who, expected) => {
    expect(uniquify(name, seated, viewer(who), draws())).toBe(expected);
  });

  // Each adjective goes in front of the name tried last: "Bo" is taken, "Brave Bo" is taken too,
  // so the second draw gives "Calm Brave Bo".
  it('keeps adding adjectives until the name is free', () => {
    const r = room(['Bo', 'Brave Bo']);
    expect(uniquify('Bo', r, viewer({ pid: 'new' }), draws())).toBe('Calm Brave Bo');
  });

  // Both records carry `g1`, but only "Happy Bo" is in the turn order, so it wins although "Bo" is
  // stored first. An empty id finds no seat.
  it('finds the seat a person held, preferring one still taken', () => {
    const r = room(['Ana', 'Happy Bo'], {
      playerData: {
        Bo: { email: '', supporter: '', guest: true, pid: 'g1' },
        'Happy Bo': { email: '', supporter: '', guest: true, pid: 'g1' },
      },
    });
    expect(ownSeat(r, 'g1')).toBe('Happy Bo');
    expect(ownSeat(r, 'g2')).toBeUndefined();
    expect(ownSeat(r, '')).toBeUndefined();
  });
});

describe('scores', () => {
  // The rows fit votes × (5 + words) + words: 2 votes and 3 words make 2 × 8 + 3 = 19. Bonus words
  // thus count once by themselves and once more for each vote.
  it.each([
    [2, 3, 19],
    [0, 2, 2],
    [1, 0, 5],
    [0, 0, 0],
  ])('%i votes and %i bonus words make %i points', (v, w, expected) => {
    expect(points(resp(v, w))).toBe(expected);
  });

  // Ana's 55 points lie before the chapter end and drop out. After it she has 5 + 19 = 24. "Gone"
  // earned 27 in one round, which `score` still reports for that round, while `scores` leaves the
  // name out because it is not in `players`.
  it('totals the chapter since the last chapter end, for seated players only', () => {
    const r = room(['Ana', 'Bo', 'Cy'], {
      history: [
        round({ Ana: resp(5, 5) }),
        { type: 'CHAPTER_END', chooser: 'End Chapter', responses: { ' ': resp(0, 0) } },
        { type: 'PREMISE', chooser: 'Premise', responses: { ' ': resp(0, 0) } },
        round({ Ana: resp(1, 0), Bo: resp(0, 2), Gone: resp(3, 3) }),
        round({ Ana: resp(2, 3), Cy: resp(0, 0) }),
      ],
    });
    expect(Object.fromEntries(scores(r))).toEqual({ Ana: 24, Bo: 2, Cy: 0 });
    expect(playersInScoreOrder(r)).toEqual(['Ana', 'Bo', 'Cy']);
    expect(score(r.history[3]!)).toEqual({ Ana: 5, Bo: 2, Gone: 27 });
  });

  it('orders equal totals by turn order', () => {
    const r = room(['Cy', 'Ana', 'Bo'], { history: [round({ Bo: resp(1, 0), Ana: resp(0, 0) })] });
    expect(playersInScoreOrder(r)).toEqual(['Bo', 'Cy', 'Ana']);
  });
});

describe('the next round', () => {
  const base = (chooser: string, history: StoryRound[], current: Record<string, StoryResponse>) =>
    room(['Ana', 'Bo', 'Cy'], { history, currentRound: round(current, chooser), lastUpdateTime: 5000 });
  // Ana starts the chapter at 95 points (one round: 10 votes and 5 words)
  const earlier = [round({ Ana: resp(18, 0), Bo: resp(0, 5) }), round({ Ana: resp(0, 5) })];

  it('passes the turn along the players, wrapping, and to the first when the chooser left', () => {
    for (const [chooser, next] of [['Ana', 'Bo'], ['Cy', 'Ana'], ['Gone', 'Ana']]) {
      const after = nextRound(base(chooser!, [], {}), 9000);
      expect(after.currentRound).toEqual({ state: 'PROMPT', chooser: next, responses: {}, type: 'CHAPTER_MIDDLE' });
    }
  });

  // The time must grow even when the clock is behind the stored one: with 5000 stored and 100
  // passed in, the result is 5000 + 1. A clock that is ahead is taken as it is.
  it('archives the round as it stood and marks the round with a later time', () => {
    const r = base('Ana', [], { Bo: resp(1, 1, 'hello') });
    const after = nextRound(r, 100);
    expect(after.history).toEqual([r.currentRound]);
    expect(after.lastUpdateTime).toBe(5001);
    expect(nextRound(r, 9000).lastUpdateTime).toBe(9000);
  });

  // Ana has 18 × 5 = 90 and then 5 from the earlier rounds, and one more vote brings her to
  // exactly 100. The limit has to be passed, not reached, so only the played round joins the
  // history.
  it('does not end the chapter at exactly 100 points', () => {
    const after = nextRound(base('Ana', earlier, { Ana: resp(1, 0) }), 9000);
    expect(after.history).toHaveLength(3);
    expect(after.history.at(-1)?.type).toBe('CHAPTER_MIDDLE');
  });

  // Six words lift Ana from 95 to 101. The history then holds the two earlier rounds, the round
  // just played and the closing entry, in that order; the closing entry must come last, since
  // totals count only what follows it.
  it('ends the chapter at 101 with the chapter totals, the last round included, then counts from 0', () => {
    const r = base('Cy', earlier, { Ana: resp(0, 6), Bo: resp(0, 1) });
    const after = nextRound(r, 9000);
    expect(after.history).toHaveLength(4);
    expect(after.history[3]).toEqual({
      type: 'CHAPTER_END',
      chooser: 'End Chapter',
      responses: {
        ' ': {
          story: 'This chapter has ended because someone got over 100 points.\n'
            + 'Scores for this chapter: {"Ana":101,"Bo":6,"Cy":0}\n'
            + 'Feel free to continue if there is more to this tale!',
          words: [],
          votes: [],
        },
      },
    });
    // the game goes on with the next chooser, and everyone is back at 0
    expect(after.currentRound.chooser).toBe('Ana');
    expect(Object.fromEntries(scores({ players: r.players, history: after.history }))).toEqual({ Ana: 0, Bo: 0, Cy: 0 });
  });

  // A plain object lists number-like keys in ascending order, so building the text from one would
  // print "1" before "2". The `Map` and the separate name list keep the turn order.
  it('writes the totals in turn order, also for names that look like numbers', () => {
    const totals = new Map([['2', 3], ['1', 101]]);
    expect(chapterEndNote(['2', '1'], totals)).toContain('Scores for this chapter: {"2":3,"1":101}\n');
  });
});

describe('votes', () => {
  const r = round({ Ana: resp(0, 0, 'a'), Bo: { story: 'b', words: [], votes: ['Cy'] }, Cy: resp(0, 0, 'c') });

  // A vote for oneself is ignored rather than treated as a withdrawal: Cy's earlier vote for Bo
  // stays. An empty author does withdraw it.
  it('moves the voter\'s vote and never counts a vote for oneself', () => {
    const moved = withVote(r, 'Cy', 'Ana');
    expect(moved.responses.Ana!.votes).toEqual(['Cy']);
    expect(moved.responses.Bo!.votes).toEqual([]);
    const own = withVote(r, 'Cy', 'Cy');
    expect(own.responses.Cy!.votes).toEqual([]);
    expect(own.responses.Bo!.votes).toEqual(['Cy']);
    expect(withVote(r, 'Cy', '').responses.Bo!.votes).toEqual([]);
    // the original is not touched
    expect(r.responses.Bo!.votes).toEqual(['Cy']);
  });

  // What counts as handed in depends on the stage: a vote cast while choosing, a stored paragraph
  // while writing. Ana has a paragraph but no vote, so her answer differs between the two.
  it('shows who has handed in for the stage', () => {
    expect(hasSubmitted(r, 'Cy')).toBe(true);
    expect(hasSubmitted(r, 'Ana')).toBe(false);
    expect(hasSubmitted({ ...r, state: 'RESPONSE' }, 'Ana')).toBe(true);
    expect(hasSubmitted({ ...r, state: 'PROMPT' }, 'Ana')).toBe(false);
  });

  // Upper case sorts before lower case here: "B", "a", "b". The order matters beyond display,
  // because `ballotPlaces` numbers the paragraphs by it and a vote names only that place.
  it('offers the paragraphs in character-code order', () => {
    const b = ballot(round({ A: resp(0, 0, 'b'), B: resp(0, 0, 'B'), C: resp(0, 0, 'a') }));
    expect(b.map((x) => x.author)).toEqual(['B', 'C', 'A']);
  });
});

describe('bonus words', () => {
  const s: Suggestions = { nouns: ['cat', 'fire', 'cat'], verbs: ['run', 'hide'], adjectives: ['odd', 'blue'] };

  it('shows the words interleaved by kind', () => {
    expect(prettySuggestions(s)).toEqual(['cat', 'run', 'odd', 'fire', 'hide', 'blue', 'cat']);
  });

  // The result follows the stored lists, nouns first, not the text: "fire" comes before "blue"
  // although the paragraph has them the other way round. "ran" does not count for "run".
  it('counts words inside longer words, in any case, and a word held twice twice', () => {
    expect(wordsUsed(s, 'The CATapult was Bluer than the campFIRE; they ran.')).toEqual(['cat', 'fire', 'cat', 'blue']);
    expect(wordsUsed(s, '')).toEqual([]);
  });

  // "run" is replaced because it sits inside "rune", while "hid" does not contain "hide". Both
  // copies of "cat" go, and each new word keeps the position of the old one.
  it('replaces only the words used, by new words of their kind', () => {
    const next = replaceSuggestions(s, 'A cat hid; someone ran a blue rune', (kind) => `new-${kind}`);
    expect(next).toEqual({
      nouns: ['new-nouns', 'fire', 'new-nouns'],
      verbs: ['new-verbs', 'hide'],
      adjectives: ['odd', 'new-adjectives'],
    });
  });
});

describe('a finished round\'s carousel', () => {
  it('puts the most points first, then more bonus words, then the shorter paragraph, else stored order', () => {
    const order = carouselOrder({
      responses: {
        A: resp(0, 1, 'tie-long-paragraph'), // 1 point, 1 word
        B: resp(1, 0, 'five'), // 5 points
        C: resp(0, 1, 'tie'), // 1 point, 1 word, shorter
        D: resp(0, 1, 'tie'), // same as C: stored order
        E: resp(1, 2), // 2 × ... = 7 + 2 = 9 points
      },
    });
    expect(order.map((r) => r.author)).toEqual(['E', 'B', 'C', 'D', 'A']);
    expect(order[0]!.points).toBe(9);
  });
});

describe('highlighting', () => {
  const marked = (story: string, words: string[]) =>
    highlight(story, words).map((s) => (s.bonus ? `[${s.text}]` : s.text)).join('');

  // The last row guards the offsets: "İ" becomes two code units in lower case, so "cat" starts at
  // 9 in the story but at 10 in its lower-case copy. Cutting the story at 10 would mark the wrong
  // letters.
  it.each<[string, string, string[], string]>([
    ['inside longer words and in any case', 'The CATapult hit\nthe Dog', ['dog', 'cat'], 'The [CAT]apult hit\nthe [Dog]'],
    ['only the first place of each word', 'cat and cat', ['cat', 'cat'], '[cat] and cat'],
    ['a word found only inside an earlier mark stays plain', 'the fireman', ['fireman', 'fire'], 'the [fireman]'],
    ['a word also found after the earlier mark', 'the fireman saw a fire', ['fireman', 'fire'], 'the [fireman] saw a [fire]'],
    ['a stored word that is not in the text', 'nothing here', ['cat'], 'nothing here'],
    ['letters whose lower case is longer', 'İstanbul cat', ['cat'], 'İstanbul [cat]'],
  ])('%s', (_, story, words, expected) => {
    expect(marked(story, words)).toBe(expected);
  });
});

describe('what the screen reads', () => {
  const r = room(['Ana', 'Bo', 'Cy'], { timers: { PROMPT: '', RESPONSE: 30, CHOOSING: '', running: true } });

  // 0 stands for no time limit, whether the length is empty or the timers are stopped. `settle`
  // relies on this: it stores a deadline only for a length above 0.
  it('times only a stage that has a length while the timers run', () => {
    expect(timerLength({ ...r, currentRound: { ...r.currentRound, state: 'RESPONSE' } })).toBe(30);
    expect(timerLength({ ...r, currentRound: { ...r.currentRound, state: 'CHOOSING' } })).toBe(0);
    expect(timerLength(r)).toBe(0);
    expect(timerLength({ ...r, timers: { ...r.timers, running: false }, currentRound: { ...r.currentRound, state: 'RESPONSE' } })).toBe(0);
  });

  it('words the status line by stage and role', () => {
    expect(prettyStatus(r, 'Ana', 'Ana')).toBe('What does Ana do now?');
    expect(prettyStatus(r, 'Bo', 'Bo')).toBe('Ana is writing their next action');
    expect(prettyStatus({ currentRound: { ...r.currentRound, state: 'RESPONSE' } }, 'Bo', 'Bo')).toBe('Write the next paragraph of this story');
    expect(prettyStatus({ currentRound: { ...r.currentRound, state: 'CHOOSING' } }, 'Bo', 'Bo')).toBe('Choose what happens next. Fate is in your hands!');
  });
});
