// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Chatbox from './Chatbox.vue';
import { startServer, type RunningServer } from '../../tests/support/server.ts';
import { createDbClient } from '../platform/db.ts';
import { configureRoomStore, markRefereed } from '../store/roomStore.ts';
import { playersOf } from '../../tests/support/players.ts';
import type { DbClient } from '../platform/types.ts';
import type { ChatLine } from '../store/types.ts';

const tooltip = { mounted() {}, updated() {} };
const global = { directives: { tooltip } };

let server: RunningServer;
let db: DbClient;
let page = '/room/x';

beforeAll(async () => {
  server = await startServer();
  db = createDbClient(server.url);
  configureRoomStore({ db, path: () => page });
});
afterAll(async () => {
  db?.close();
  await server?.stop();
});

async function freshRoom(collection: string, name: string) {
  await db.set(collection, name, { name, public: true, lastUpdateTime: Date.now(), history: [], people: {} });
}
const chatOf = async (collection: string, name: string, path = ['chatlog']) => {
  let v: unknown = await db.get(collection, name);
  for (const k of path) v = (v as Record<string, unknown> | undefined)?.[k];
  return (v ?? {}) as Record<string, ChatLine>;
};

describe('Chatbox sending', () => {
  it('in a room the server runs, sends the line as a move: it is stored under the sender\'s seat and the server\'s time', async () => {
    page = '/duetto/x';
    const players = playersOf(server.url, 'duetto', 'moved-pond');
    const ana = await players.guest();
    await ana.move('join', { name: 'Ana' });
    configureRoomStore({ db: ana.db, path: () => page });
    markRefereed();
    const w = mount(Chatbox, { props: { name: 'Someone Else', roomId: 'moved-pond' }, global });
    const before = Date.now();
    await w.get('input').setValue('hello there');
    await w.get('input').trigger('keyup', { key: 'Enter' });
    await expect.poll(async () => Object.values(await chatOf('duetto', 'moved-pond'))).toHaveLength(1);
    const [[key, line]] = Object.entries(await chatOf('duetto', 'moved-pond'));
    expect(line).toEqual({ name: 'Ana', text: 'hello there', timestamp: Number(key) });
    expect(line.timestamp).toBeGreaterThanOrEqual(before);
    w.unmount();
    configureRoomStore({ db, path: () => page });
    players.close();
  });

  it('writes the typed line under its send time into the room of the current game, and clears the field at once', async () => {
    page = '/confero-2021/x';
    await freshRoom('hinterly-confero', 'quiet-pond');
    const w = mount(Chatbox, { props: { name: 'Ana', roomId: 'quiet-pond' }, global });
    const field = w.get('input');
    const before = Date.now();
    await field.setValue('hello there');
    await field.trigger('keyup', { key: 'Enter' });
    expect((field.element as HTMLInputElement).value).toBe('');

    await expect.poll(async () => Object.values(await chatOf('hinterly-confero', 'quiet-pond'))).toHaveLength(1);
    const [[key, line]] = Object.entries(await chatOf('hinterly-confero', 'quiet-pond'));
    expect(line).toEqual({ name: 'Ana', text: 'hello there', timestamp: Number(key) });
    expect(line.timestamp).toBeGreaterThanOrEqual(before);
    w.unmount();
  });

  it('sends text of blanks, but not an empty field; the send button works like Enter', async () => {
    page = '/room/x';
    await freshRoom('rooms', 'blank-pond');
    const w = mount(Chatbox, { props: { roomId: 'blank-pond' }, global });
    await w.get('button[aria-label="send"]').trigger('click');
    await w.get('input').setValue('   ');
    await w.get('button[aria-label="send"]').trigger('click');
    await expect.poll(async () => Object.values(await chatOf('rooms', 'blank-pond'))).toEqual([
      expect.objectContaining({ name: 'Anon', text: '   ' }),
    ]);
    w.unmount();
  });

  it('writes below a nested chat path', async () => {
    page = '/confero-2021/x';
    await freshRoom('hinterly-confero', 'team-pond');
    const w = mount(Chatbox, { props: { name: 'Bo', roomId: 'team-pond', chatlogPath: 'teams.red' }, global });
    await w.get('input').setValue('psst');
    await w.get('input').trigger('keyup', { key: 'Enter' });
    await expect.poll(async () => Object.values(await chatOf('hinterly-confero', 'team-pond', ['teams', 'red']))).toEqual([
      expect.objectContaining({ name: 'Bo', text: 'psst' }),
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

  it('lists lines newest first, as text', () => {
    const w = mount(Chatbox, { props: { modelValue: log }, global });
    expect(w.findAll('.chatbox-line').map((p) => p.text())).toEqual(['Cy: third', 'Bo: <b>second</b>', 'Ana: first']);
    expect(w.find('.chatbox-line b').exists()).toBe(false);
  });

  it('collapses to a count and opens again', async () => {
    const w = mount(Chatbox, { props: { modelValue: { '5': line('Ana', 'only', 5) } }, global });
    await w.get('button.chatbox-toggle').trigger('click');
    expect(w.findAll('.chatbox-line')).toHaveLength(0);
    const show = w.get('button.chatbox-show');
    expect(show.text()).toBe('1 messages hidden');
    await show.trigger('click');
    expect(w.findAll('.chatbox-line')).toHaveLength(1);
    expect(w.get('button.chatbox-toggle').text()).toBe('(hide)');
  });
});
