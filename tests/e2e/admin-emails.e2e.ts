// The outreach e-mail templates as a mail client would show them: Chromium
// renders each file on its own; the picture host is outside this machine,
// so a stand-in answers for it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test, expect } from './fixtures.ts';

/**
 * Found from this file's own folder, two levels up, so the test works from any working directory.
 */
const DIR = resolve(import.meta.dirname, '..', '..', 'emails');
const read = (file: string) => readFileSync(resolve(DIR, file), 'utf8');
const HOME = 'https://hinterly.example.org/';
const UNSUB = '[[WORKFLOW_EXIT_UNSUB_LINK_EN]]';
/**
 * Has to decode as a real image: the tips template later requires a natural width above 0, which
 * an undecodable body would not give.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * A theme is the text of the HTML comment that must stand as the file's first line; null marks a
 * file that must start with its doctype instead. The links are those that have to occur, and a
 * template may hold more.
 */
const TEMPLATES = [
  { file: 'welcome.html', greeting: 'Heyo [[data:firstname:"friend"]],', theme: null, links: [HOME, 'https://chat.example.org/invite/hinterly'] },
  { file: 'tips.html', greeting: 'Hi [[data:firstname:"friend"]],', theme: '3 tips for hosting a Hinterly game', links: [HOME] },
  { file: 'other-games.html', greeting: 'Hi [[data:firstname:"friend"]],', theme: 'Two other party games (by the makers of Hinterly)',
    links: [`${HOME}tabulon`, `${HOME}glyphwick`] },
];

for (const t of TEMPLATES) {
  test(`${t.file} shows its greeting, its placeholders and the opt-out link`, async ({ player }) => {
    const source = read(t.file);
    // what mail clients drop or refuse
    expect(source).not.toMatch(/<script|<link\b|@import|@font-face|javascript:/i);
    if (t.theme) expect(source.startsWith(`<!-- ${t.theme} -->\n`)).toBe(true);
    else expect(source).toMatch(/^<!DOCTYPE html>[\s\S]*<html[\s\S]*<\/html>\s*$/);

    const { page } = await player();
    // Set before the content goes in, because the load event awaited below includes the pictures
    // and would otherwise depend on the outside host.
    await page.route('https://media.example.org/**', (r) => r.fulfill({ body: GIF, contentType: 'image/gif' }));
    await page.setContent(source, { waitUntil: 'load' });
    await expect(page.getByText(t.greeting, { exact: true })).toBeVisible();
    const optOut = page.getByRole('link', { name: 'Opt out here.' });
    await expect(optOut).toHaveAttribute('href', UNSUB);
    await expect(optOut.locator('..')).toHaveText(/^\s*Don't want to hear from us\? Opt out here\.\s*$/);
    // the opt-out line closes the mail
    expect((await page.locator('body').innerText()).trim().endsWith("Don't want to hear from us? Opt out here.")).toBe(true);
    // Reads each address as written, not resolved by the browser, so it compares as plain text.
    const hrefs = await page.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    for (const link of t.links) expect(hrefs).toContain(link);
    if (t.file === 'tips.html') {
      const walkthrough = page.getByRole('img', { name: 'Walkthrough of setting word lists' });
      await expect(walkthrough).toBeVisible();
      // A picture that failed to load can also count as complete, but its natural width is 0,
      // hence both conditions.
      expect(await walkthrough.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      for (const list of ['"Adjectives"', '"Verbs"', '"Compounds"', '60 seconds']) await expect(page.getByText(list).first()).toBeVisible();
    }
    if (t.file === 'other-games.html') {
      await expect(page.getByRole('heading', { name: 'Tabulon' }).getByRole('link')).toHaveAttribute('href', `${HOME}tabulon`);
      await expect(page.getByRole('heading', { name: 'Glyphwick' }).getByRole('link')).toHaveAttribute('href', `${HOME}glyphwick`);
      for (const mode of ['Forgotten Four:', 'Threefold:', 'One on One:']) await expect(page.getByText(mode)).toBeVisible();
    }
  });
}

test('the Markdown versions carry the same theme, placeholders and links as their HTML', () => {
  // Takes what follows an href, a src or a Markdown "](" up to the next quote or closing bracket,
  // so "[Go](/a)" gives "/a". Sorting ignores the order but keeps duplicates: a link used twice
  // must occur twice in both versions.
  const links = (text: string) => [...text.matchAll(/(?:href="|src="|\]\()([^")]+)/g)].map((m) => m[1]).sort();
  // HTML may spell the quotes inside a placeholder as entities; turned back into plain quotes, the
  // same placeholder reads alike in both versions.
  const placeholders = (text: string) => [...text.replace(/&quot;/g, '"').matchAll(/\[\[[^\]]+\]\]/g)].map((m) => m[0]).sort();
  for (const name of ['tips', 'other-games']) {
    const html = read(`${name}.html`);
    const md = read(`${name}.md`);
    expect(md.split('\n')[0]).toBe(html.split('\n')[0]);
    expect(placeholders(md)).toEqual(placeholders(html));
    expect(links(md)).toEqual(links(html));
    expect(md).toContain("Don't want to hear from us? [Opt out here.]([[WORKFLOW_EXIT_UNSUB_LINK_EN]])");
    // Markdown through and through below the theme line: a mailing service that shows it as text shows no tags
    expect(md.split('\n').slice(1).join('\n')).not.toMatch(/<\/?[a-z][^>]*>/i);
  }
});
