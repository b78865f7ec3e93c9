/*
 * Exercises fillList against a real DOM list. The first test reads the list twice, right after the
 * call and again after a paint, and the second starts two fills back to back.
 */
import { describe, expect, it } from 'vitest';
import { fillList, FIRST_SLICE_ROWS, titleRow } from './lists';

const entries = (n: number, title = 'Entry') =>
  Array.from({ length: n }, (_, i) => ({ page_id: String(i + 1), page_title: `${title} ${i + 1}` }));
/**
 * The timer is set inside the frame callback, so it resolves after that frame and gives the
 * deferred rows time to be appended.
 */
const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
const titles = (list: Element) => [...list.querySelectorAll('.item-title')].map((t) => t.textContent);

describe('long lists', () => {
  it('draw the first screenful at once and every other row in the frame after', async () => {
    document.body.innerHTML = '<ul class="rows"></ul>';
    const list = document.querySelector('.rows')!;
    fillList(document, '.rows', entries(1000), titleRow('jqRow'), 'None');
    expect(list.children).toHaveLength(FIRST_SLICE_ROWS);
    await afterPaint();
    expect(titles(list)).toEqual(entries(1000).map((e) => e.page_title));
    expect(list.lastElementChild!.firstElementChild!.id).toBe('1000');
  });

  it('drop the rest of an earlier fill when the list is filled again before it came', async () => {
    document.body.innerHTML = '<ul class="rows"></ul>';
    const list = document.querySelector('.rows')!;
    fillList(document, '.rows', entries(200, 'Old'), titleRow('jqRow'), 'None');
    // The first call leaves 170 of its 200 rows pending. This one registers a new fill object, so
    // the pending append finds a mismatch and adds nothing.
    fillList(document, '.rows', entries(3, 'New'), titleRow('jqRow'), 'None');
    await afterPaint();
    expect(titles(list)).toEqual(['New 1', 'New 2', 'New 3']);
  });
});
