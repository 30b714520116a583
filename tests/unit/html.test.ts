/*
 * Pins how text is escaped on its way into markup, and which values inserted into an html template
 * are exempt.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, raw } from '../../client/app/core/html.js';

describe('escapeHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['plain 中文', 'plain 中文'],
    ['a & b < c > d "e"', 'a &amp; b &lt; c &gt; d &quot;e&quot;'],
    ['&amp;', '&amp;amp;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ])('%j gives %j', (input, expected) => {
    // Existing entities are escaped again, so text must pass through once only. Note that false
    // prints as 'false' here, while the template drops it.
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('html template', () => {
  it('escapes every interpolation by default', () => {
    const name = '<script>alert(1)</script>';
    expect(html`<b title="${name}">${name}</b>`.value).toBe(
      '<b title="&lt;script&gt;alert(1)&lt;/script&gt;">&lt;script&gt;alert(1)&lt;/script&gt;</b>',
    );
  });

  it('keeps nested html and raw fragments, joins arrays, drops false and null', () => {
    // The inner template has already escaped '<a>'. The outer one must keep that fragment as it
    // is, or the reader would see entities.
    const rows = ['<a>', 'b'].map((x) => html`<li>${x}</li>`);
    expect(html`<ul>${rows}${false}${null}${raw('<hr>')}</ul>`.value).toBe('<ul><li>&lt;a&gt;</li><li>b</li><hr></ul>');
  });
});
