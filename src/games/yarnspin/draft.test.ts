// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { KEPT_ROOMS, loadDraft, saveDraft, type Draft } from './draft.ts';

/**
 * The word counts matter: loadDraft returns undefined unless there are exactly three nouns, two
 * verbs and two adjectives, so a shorter list here would fail the round-trip tests for another
 * reason.
 */
const draft = (response: string): Draft => ({
  mark: '5:RESPONSE',
  response,
  action: '',
  suggestions: { nouns: ['cat', 'hat', 'mat'], verbs: ['run', 'hide'], adjectives: ['odd', 'blue'] },
});

beforeEach(() => localStorage.clear());

describe('typing kept per room', () => {
  it('comes back as saved, per room', () => {
    saveDraft('a', draft('in a'));
    saveDraft('b', draft('in b'));
    expect(loadDraft('a')).toEqual(draft('in a'));
    expect(loadDraft('b')?.response).toBe('in b');
    expect(loadDraft('c')).toBeUndefined();
  });

  it('keeps timer lengths being typed, and only well-formed ones', () => {
    saveDraft('t', { ...draft(''), timers: { RESPONSE: 45, CHOOSING: '' } });
    expect(loadDraft('t')?.timers).toEqual({ RESPONSE: 45, CHOOSING: '' });
    // Written past saveDraft, as its types would refuse the text 'lots'. One malformed length
    // drops the whole timers pair, while the rest of the draft still loads.
    localStorage.setItem('hinterly.yarnspin.draft.t', JSON.stringify({ ...draft(''), timers: { RESPONSE: 'lots', CHOOSING: '' } }));
    expect(loadDraft('t')).toEqual(draft(''));
  });

  it.each([
    ['not JSON', '{oops'],
    ['bonus words of the wrong shape', JSON.stringify({ ...draft('x'), suggestions: { nouns: ['one'], verbs: [], adjectives: [] } })],
    ['no stage mark', JSON.stringify({ ...draft('x'), mark: 3 })],
  ])('is dropped when %s', (_, text) => {
    localStorage.setItem('hinterly.yarnspin.draft.r', text);
    expect(loadDraft('r')).toBeUndefined();
  });

  it('is kept for the latest rooms only, a room typed in again counting as new', () => {
    // The bound is inclusive, so 21 rooms are saved against a limit of 20 and room-0 falls out.
    // Saving room-1 again makes room-2 the oldest, which is why one-more pushes out room-2 and not
    // room-1.
    for (let i = 0; i <= KEPT_ROOMS; i++) saveDraft(`room-${i}`, draft(String(i)));
    saveDraft('room-1', draft('again'));
    saveDraft('one-more', draft('new'));
    expect(loadDraft('room-0')).toBeUndefined();
    expect(loadDraft('room-2')).toBeUndefined();
    expect(loadDraft('room-1')?.response).toBe('again');
    expect(loadDraft(`room-${KEPT_ROOMS}`)?.response).toBe(String(KEPT_ROOMS));
  });
});
