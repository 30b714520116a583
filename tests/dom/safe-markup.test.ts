// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '../../client/app/core/dom.js';
import { appendHtml, html, raw, setHtml, type SafeHtml } from '../../client/app/core/html.js';

/**
 * Assigned anew in `beforeEach`, so a case holds the element of its own page and not one from an
 * earlier case.
 */
let box: HTMLElement;

beforeEach(() => {
  // The `<p>old</p>` child is what tells adding from replacing: it must survive a refused insert
  // and an append, and must be gone after `setHtml`.
  document.body.innerHTML = '<div id="box"><p>old</p></div>';
  box = document.getElementById('box')!;
});

/**
 * Parsed as markup this becomes an `img` element, so `querySelector('img')` shows whether the text
 * was ever treated as HTML.
 */
const hostile = '<img src=x onerror="alert(1)">';

describe('markup reaches the page only as the html template built it', () => {
  it.each([
    ['mount', (el: Element, m: SafeHtml) => mount(el, m)],
    ['appendHtml', (el: Element, m: SafeHtml) => appendHtml(el, m)],
    ['setHtml', (el: Element, m: SafeHtml) => setHtml(el, m)],
  ])('%s refuses a plain string and a look-alike object, and leaves the element as it was', (_name, insert) => {
    // @ts-expect-error a plain string is not SafeHtml
    expect(() => insert(box, hostile)).toThrow(TypeError);
    // @ts-expect-error an object with a value is not SafeHtml either
    expect(() => insert(box, { value: hostile, toString: () => hostile })).toThrow(TypeError);
    // The refusal has to come before the element is touched. A `setHtml` that emptied it first and
    // then threw would fail here.
    expect(box.innerHTML).toBe('<p>old</p>');
    expect(box.querySelector('img')).toBeNull();
  });

  it.each([
    ['mount', (el: Element, m: SafeHtml) => mount(el, m), '<p>old</p><b>&lt;img src=x onerror="alert(1)"&gt;</b><hr>'],
    ['appendHtml', (el: Element, m: SafeHtml) => appendHtml(el, m), '<p>old</p><b>&lt;img src=x onerror="alert(1)"&gt;</b><hr>'],
    ['setHtml', (el: Element, m: SafeHtml) => setHtml(el, m), '<b>&lt;img src=x onerror="alert(1)"&gt;</b><hr>'],
  ])('%s takes built markup, with outside text escaped', (_name, insert, expected) => {
    // The string goes in through a template slot and is escaped, while `raw('<hr>')` passes
    // unchanged, so one insert covers both paths.
    insert(box, html`<b>${hostile}</b>${raw('<hr>')}`);
    expect(box.innerHTML).toBe(expected);
    expect(box.querySelector('img')).toBeNull();
  });
});
