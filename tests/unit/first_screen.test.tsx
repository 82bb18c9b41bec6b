import { describe, expect, it } from 'vitest';
import { keepPressesBeforeStart } from '../../src/presses_before_start.ts';
import { renderFirstScreen, themeProperties } from '../../src/prerender.tsx';

describe('the home screen drawn at build time', () => {
  it('holds the title and five buttons with their press names, the main one claiming no status', () => {
    const { title, root } = renderFirstScreen();
    expect(title).toBe('<title>Vellumark</title>');
    expect(root).not.toContain('<title>');
    const page = document.createElement('div');
    page.innerHTML = root;
    const buttons = [...page.querySelectorAll('main button')].map((button) => ({
      press: button.getAttribute('data-press'),
      name: button.getAttribute('aria-label'),
      busy: button.getAttribute('aria-busy'),
      text: button.textContent,
    }));
    expect(buttons).toEqual([
      { press: 'main', name: 'Loading', busy: 'true', text: '' },
      { press: 'website', name: 'Website', busy: null, text: 'Website' },
      { press: 'rateUs', name: 'Rate Us', busy: null, text: 'Rate Us' },
      { press: 'shareUs', name: 'Share Us', busy: null, text: 'Share Us' },
      { press: 'exitApp', name: 'Exit App', busy: null, text: 'Exit App' },
    ]);
    expect(page.querySelector('header h1')?.textContent).toBe('Vellumark');
  });

  it("writes the theme's colours for the plain styles", () => {
    expect(themeProperties()).toContain('--vm-primary: #3f51b5;');
    expect(themeProperties()).toContain('--vm-on-primary: #fff;');
  });
});

describe('keepPressesBeforeStart', () => {
  it('keeps the presses of drawn buttons by name, in order, until they are taken', () => {
    document.body.innerHTML =
      '<main><button data-press="website"><svg><path/></svg>Website</button>' +
      '<button data-press="main"></button><p>elsewhere</p></main>';
    const take = keepPressesBeforeStart(document);
    const press = (selector: string): void => {
      document.querySelector(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    press('path');
    press('p');
    press('[data-press="main"]');
    press('[data-press="website"]');
    expect(take()).toEqual(['website', 'main', 'website']);
    press('[data-press="main"]');
    expect(take()).toEqual([]);
    document.body.innerHTML = '';
  });
});
