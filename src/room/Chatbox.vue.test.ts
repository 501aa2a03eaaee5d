// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Chatbox from './Chatbox.vue';
import { startServer, type RunningServer } from '../../tests/support/server.ts';
import { createDbClient } from '../platform/db.ts';
import { configureRoomStore } from '../store/roomStore.ts';
import { playersOf } from '../../tests/support/players.ts';
import type { DbClient } from '../platform/types.ts';
import type { ChatLine } from '../store/types.ts';

/**
 * A directive whose hooks do nothing, registered under the name `tooltip` so that a template using
 * `v-tooltip` can resolve it when a component is mounted alone.
 */
const tooltip = { mounted() {}, updated() {} };
const global = { directives: { tooltip } };

let server: RunningServer;
let db: DbClient;
/**
 * The store gets a function that reads this variable, so a test that assigns it changes the path
 * the store sees at its next call.
 */
let page = '/room/x';

beforeAll(async () => {
  server = await startServer();
  db = createDbClient(server.url);
  configureRoomStore({ db, path: () => page });
});
// The optional calls matter when `beforeAll` failed halfway: what was never created is skipped,
// and the first error is not buried under a second one.
afterAll(async () => {
  db?.close();
  await server?.stop();
});

/**
 * A room that is missing or has no chat yet reads as an empty record, so a poll can count lines
 * from zero.
 */
const chatOf = async (collection: string, name: string) => ((await db.get(collection, name))?.chatlog ?? {}) as unknown as Record<string, ChatLine>;

describe('Chatbox sending', () => {
  // Collected here rather than closed in the tests, so that a failed expectation leaves no
  // connection open.
  const tables: Array<ReturnType<typeof playersOf>> = [];
  afterAll(() => { for (const t of tables) t.close(); });

  /** A seated guest's page on a fresh room of the game at `page`. */
  async function seated(collection: string, room: string, name: string) {
    const players = playersOf(server.url, collection, room);
    tables.push(players);
    const p = await players.guest();
    await p.move('join', { name });
    // From here the store sends through the guest's own client, so a line typed in the chatbox
    // comes from the person just seated. `page` must already name the game, which is why the tests
    // set it before calling this.
    configureRoomStore({ db: p.db, path: () => page });
    return p;
  }

  it('sends the line as a move, stored under the sender\'s seat and the server\'s time; the field clears at once', async () => {
    page = '/duetto/x';
    await seated('duetto', 'quiet-pond', 'Ana');
    // The `name` prop differs from the seat on purpose: finding "Ana" in the stored line shows
    // that the name came from the seat and not from the page.
    const w = mount(Chatbox, { props: { name: 'Someone Else', roomId: 'quiet-pond' }, global });
    const field = w.get('input');
    const before = Date.now();
    await field.setValue('hello there');
    await field.trigger('keyup', { key: 'Enter' });
    expect((field.element as HTMLInputElement).value).toBe('');
    // The awaited key press settles with Vue's update, not with the server's write, so the stored
    // line has to be polled for.
    await expect.poll(async () => Object.values(await chatOf('duetto', 'quiet-pond'))).toHaveLength(1);
    const [[key, line]] = Object.entries(await chatOf('duetto', 'quiet-pond'));
    expect(line).toEqual({ name: 'Ana', text: 'hello there', timestamp: Number(key) });
    expect(line.timestamp).toBeGreaterThanOrEqual(before);
    w.unmount();
  });

  it('sends text of blanks, but not an empty field; the send button works like Enter', async () => {
    page = '/room/x';
    await seated('rooms', 'blank-pond', 'Bo');
    const w = mount(Chatbox, { props: { roomId: 'blank-pond' }, global });
    // This click meets an empty field. Had it stored a line, the list below would hold two entries
    // and never equal the single expected one.
    await w.get('button[aria-label="send"]').trigger('click');
    await w.get('input').setValue('   ');
    await w.get('button[aria-label="send"]').trigger('click');
    await expect.poll(async () => Object.values(await chatOf('rooms', 'blank-pond'))).toEqual([
      expect.objectContaining({ name: 'Bo', text: '   ' }),
    ]);
    w.unmount();
  });
});

describe('Chatbox display', () => {
  const line = (name: string, text: string, timestamp: number): ChatLine => ({ name, text, timestamp });
  // keys and timestamps of different lengths: order is numeric, not textual
  const log = {
    '9': line('Ana', 'first', 9),
    '1000': line('Cy', 'third', 1000),
    '10': line('Bo', '<b>second</b>', 10),
  };

  // Sorted as text from the highest down, the keys would run 9, 1000, 10 and put Ana on top; as
  // numbers they run 1000, 10, 9, which gives Cy, Bo, Ana.
  it('lists lines newest first, as text', () => {
    const w = mount(Chatbox, { props: { modelValue: log }, global });
    expect(w.findAll('.chatbox-line').map((p) => p.text())).toEqual(['Cy: third', 'Bo: <b>second</b>', 'Ana: first']);
    expect(w.find('.chatbox-line b').exists()).toBe(false);
  });

  it('collapses to a count and opens again', async () => {
    const w = mount(Chatbox, { props: { modelValue: { '5': line('Ana', 'only', 5) } }, global });
    await w.get('button.chatbox-toggle').trigger('click');
    // Collapsing takes the lines out of the DOM; lines merely hidden by a style would still be
    // found here.
    expect(w.findAll('.chatbox-line')).toHaveLength(0);
    const show = w.get('button.chatbox-show');
    expect(show.text()).toBe('1 messages hidden');
    await show.trigger('click');
    expect(w.findAll('.chatbox-line')).toHaveLength(1);
    expect(w.get('button.chatbox-toggle').text()).toBe('(hide)');
  });
});
