// pdfmake's layout as marks: what they can show is taken, anything else leaves the page to the PDF reader.
import { describe, expect, it } from 'vitest';
import type { Content } from 'pdfmake/interfaces';
import { layOutMarks } from './pdf_builder_pdfmake';
import type { PdfDefinition } from './pdf_builder';

/**
 * With no margins on a 200-wide page, a mark's x is measured from the page's own left edge. The
 * default size of 20 applies to text that sets none, which the size and baseline checks rely on.
 */
const page = (...content: Content[]): PdfDefinition => ({ pageSize: { width: 200, height: 'auto' }, pageMargins: 0, content, defaultStyle: { fontSize: 20 } });

describe('layOutMarks', () => {
  it('gives each run its face, place and spacing, on the line’s baseline', async () => {
    const pages = await layOutMarks(page(
      { columns: [{ width: 'auto', text: 'Pagó:' }, { width: '*', text: '$ 1,500', bold: true, alignment: 'right', color: '#F44336', characterSpacing: 1.4 }] },
      { canvas: [{ type: 'rect', x: 0, y: 0, w: 200, h: 2, color: '#000000' }] },
    ));
    expect(pages).toHaveLength(1);
    // Two columns and a rectangle give four marks, because "$ 1,500" breaks after its space into
    // two runs, each with its own x.
    const [left, dollar, amount, rule] = pages![0]!.marks;
    expect(left).toMatchObject({ kind: 'text', text: 'Pagó:', face: 'Roboto-Regular', x: 0, size: 20, spacing: 0 });
    expect(dollar).toMatchObject({ kind: 'text', text: '$ ', face: 'Roboto-Medium', color: '#F44336', spacing: 1.4 });
    expect(amount).toMatchObject({ kind: 'text', text: '1,500', face: 'Roboto-Medium' });
    if (left?.kind !== 'text' || dollar?.kind !== 'text' || amount?.kind !== 'text') throw new Error('not text');
    // Right-aligned: the amount sits at the right, and the runs of a line share one baseline.
    expect(dollar.x).toBeLessThan(amount.x);
    // The page is 200 wide, so an x beyond 100 puts the amount in the right half.
    expect(amount.x).toBeGreaterThan(100);
    expect(amount.baseline).toBe(left.baseline);
    // A range rather than an exact figure: the baseline of size 20 text must fall below the top of
    // its line, between 10 and 25.
    expect(left.baseline).toBeGreaterThan(10);
    expect(left.baseline).toBeLessThan(25);
    expect(rule).toMatchObject({ kind: 'box', x: 0, w: 200, h: 2, color: '#000000' });
  });

  // Each row pairs the wording for the test's title with one block that marks cannot show.
  it.each<[string, Content]>([
    ['an underline', { text: 'subrayado', decoration: 'underline' }],
    ['a link', { text: 'enlace', link: 'https://example.org' }],
    ['a character the face lacks', { text: 'nombre 漢' }],
    ['a stroked line', { canvas: [{ type: 'line', x1: 0, y1: 0, x2: 100, y2: 0, lineWidth: 1 }] }],
    ['a see-through text', { text: 'tenue', opacity: 0.5 }],
  ])('leaves a page with %s to the PDF', async (_what, block) => {
    // The plain "Antes" block could be shown by itself; undefined for the whole result proves that
    // one unsupported block rejects everything, with no partial list of marks.
    expect(await layOutMarks(page({ text: 'Antes' }, block))).toBeUndefined();
  });
});
