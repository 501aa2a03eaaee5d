// The colour theme before the first paint, written once into every page of
// the site (the single page and the admin console): the theme picked in this
// browser, else the system's. Inline, so that it costs the first page no request.
import type { Plugin } from 'vite';

export const THEME_MARK = '<!-- theme before the first paint -->';

const SCRIPT = `<script>
      (function () {
        var t; try { t = localStorage.getItem('hinterly.theme'); } catch (e) {}
        if (t !== 'light' && t !== 'dark') t = window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
        document.documentElement.setAttribute('data-theme', t);
      })();
    </script>`;

export function themeBoot(): Plugin {
  return {
    name: 'theme-boot',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(THEME_MARK)) throw new Error(`a page of the site lacks "${THEME_MARK}"`);
        return html.replace(THEME_MARK, SCRIPT);
      },
    },
  };
}
