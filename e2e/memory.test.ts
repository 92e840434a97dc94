/*
 * Walks through the memory view and its search page in a real browser on seeded records, checking
 * row counts, texts and accessible names and leaving screenshots in artifacts. The first two tests
 * begin collecting console messages before the page opens and compare the collection with an empty
 * list as their last step. Within a test each step starts from what the step before left on
 * screen, such as a collapsed diary or a chosen day, so the steps can't be reordered freely. The
 * tests at the end are generated from a table and measure the list frame by frame. No state passes
 * between tests, as each opens its own seeded page.
 */
import { expect, test } from '@playwright/test';
import { openSeeded, watchConsole } from './fixtures';

test('the memory view opens on the latest busy day with its diary, and pages through kinds and reminders', async ({
  page,
}) => {
  const messages = watchConsole(page);
  const { today, total } = await openSeeded(page);
  // The walk ends by paging through all days in steps of forty, so it needs at least 80 seeded
  // records; the fourteen of today alone would not fill a page.
  expect(total).toBeGreaterThan(200);

  await page.locator('#nav-memory').click();
  // A locator looks its elements up again at each use, so `rows` follows the same list through the
  // kind filter, the day changes and the all-days view.
  const rows = page.locator('#list .record-row');
  await expect(rows).toHaveCount(14);
  await expect(page.locator('#selected-day-count')).toHaveText('14条记录');
  await expect(page.locator(`#dates .day-stop[data-day="${today}"]`)).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Oldest first within the day.
  await expect(rows.first()).toHaveAccessibleName(/，07:10，打开详情$/);
  await expect(rows.last()).toHaveAccessibleName(/，22:30，打开详情$/);
  await expect(page.locator('#list .record-tag-processing').first()).toHaveText(
    '已保存 · 整理待完成',
  );
  await expect(page.locator('#list .record-tag-reminder').first()).toHaveText('长期待办');

  const diary = page.locator('#daily-diary');
  await expect(diary).toBeVisible();
  // The pattern is tested against the whole class attribute, so other classes may stand beside
  // `expanded`.
  await expect(diary).toHaveClass(/expanded/);
  await expect(page.locator('#daily-diary-summary')).toHaveText('这一天记下了 14 条记录。');
  await expect(page.locator('#daily-diary-status')).toHaveText(
    '手机里的记录：已整理 1 条，待整理 2 条',
  );
  await expect(page.locator('#daily-experience-copy')).toHaveText(
    '慢一点也没关系，今天把该做的都做完了。',
  );
  await expect(page.locator('#write-experience')).toHaveText('补充心得 ↗');
  await page.screenshot({ path: 'artifacts/memory-diary-expanded.png' });

  // A drag down collapses it; the click that ends the drag does not reopen it.
  const handle = page.locator('#daily-diary-handle');
  // The box is null when the handle isn't visible; the throw ends the test there and lets the
  // arithmetic below use plain numbers.
  const box = await handle.boundingBox();
  if (!box) throw new Error('the handle is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The press lands 20 px below the handle's top, and eight moves of 10 px carry the pointer to
  // 100 px below it, 80 px in all. The moves in between give the page a gradual drag instead of
  // one jump.
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 10);
  }
  await page.mouse.up();
  await expect(diary).toHaveClass(/collapsed/);
  // Two plain clicks open and shut the diary again. It has to end collapsed, because the step to
  // the day before checks that this state is kept.
  await handle.click();
  await expect(diary).toHaveClass(/expanded/);
  await handle.click();
  await expect(diary).toHaveClass(/collapsed/);
  await expect(handle).toHaveAccessibleName('展开今日记忆贴纸，也可向上滑动');
  // Waits until the sheet's animations have finished, so the screenshot shows it at rest. With
  // none running the list is empty and the wait ends at once.
  await diary.evaluate((sheet) =>
    Promise.all(sheet.getAnimations().map((animation) => animation.finished)),
  );
  await page.screenshot({ path: 'artifacts/memory-busy-day.png' });

  // The kind chips narrow the day's list; the same chip again clears the kind.
  const idea = page.locator(
    '#filters .category-filter[data-category="灵感"] .category-filter-button',
  );
  await idea.click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAccessibleName(/^想法：把散步路线画成地图/);
  await idea.click();
  await expect(rows).toHaveCount(14);

  // The day before, through the stepper; then a day on the rail.
  await page.locator('#day-prev').click();
  await expect(page.locator(`#dates .day-stop.active`)).not.toHaveAttribute('data-day', today);
  // The owner collapsed the diary: it stays so on another day until they open it.
  await expect(diary).toHaveClass(/collapsed/);
  await handle.click();
  await expect(diary).toHaveClass(/expanded/);
  const emptyStop = page.locator('#dates .day-stop:not(.has-records)').first();
  // Read before the click and checked at the end of this step: a stop without the attribute gives
  // null, which fails the date pattern too.
  const emptyDay = await emptyStop.getAttribute('data-day');
  await emptyStop.click();
  await expect(page.locator('#memory-empty')).toBeVisible();
  await expect(page.locator('#empty-heading')).toHaveText('没有找到相关记录');
  await expect(page.locator('#daily-diary-summary')).toHaveText('这一天还没有记录。');
  expect(emptyDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);

  // Reminders: every open one of all days, newest first, with day headings.
  await page.locator('#show-reminders').click();
  await expect(page.locator('#selected-day-label')).toHaveText('提醒');
  const bell = page.locator('#show-reminders button');
  await expect(bell).toHaveAccessibleName('返回我的记忆');
  await expect(bell).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#reminder-toolbar')).toBeVisible();
  await expect(diary).toBeHidden();
  const reminderRows = page.locator('#list .record-row');
  // `count()` takes the number of rows at this moment without retrying, which is why the toolbar
  // and the hidden diary are awaited first. The heading must then show the same number.
  const reminderCount = await reminderRows.count();
  expect(reminderCount).toBeGreaterThan(5);
  await expect(page.locator('#selected-day-count')).toHaveText(`${reminderCount}项待办`);
  // A count of zero would also hold for an empty list; the check for more than five rows above
  // rules that out.
  await expect(page.locator('#list .record-tag-reminder', { hasText: '已完成' })).toHaveCount(0);
  await expect(page.locator('#list .day-heading').first()).toContainText('今天');
  await page.screenshot({ path: 'artifacts/memory-reminders.png' });

  // All days: forty rows, then forty more.
  await page.locator('#reminders-back').click();
  // Leaving the reminders leads to all days, not back to the empty day that was chosen before
  // them.
  await expect(page.locator('#selected-day-label')).toHaveText('全部记忆');
  await expect(rows).toHaveCount(40);
  await page.locator('#more').click();
  await expect(rows).toHaveCount(80);

  expect(messages).toEqual([]);
});

test('the search page finds a record of any day and opens the memory view on its day', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openSeeded(page);
  await page.locator('#nav-memory').click();

  await page.locator('#memory-search').click();
  const searchPage = page.locator('#memory-search-page');
  await expect(searchPage).toBeVisible();
  await expect(page.locator('#memory-search-results-count')).toHaveText('输入关键词即可查找。');
  await page.locator('#search').fill('白鹭');
  const count = page.locator('#memory-search-results-count');
  // Waiting for the full pattern comes first, because `textContent` below reads once and could
  // catch the hint shown before the search.
  await expect(count).toHaveText(/^\d+条相关记录$/);
  // "24条相关记录" becomes 24. Text of another shape gives NaN, which fails the comparison on the next
  // line.
  const found = Number((await count.textContent())?.replace('条相关记录', ''));
  expect(found).toBeGreaterThan(20);
  const results = page.locator('#memory-search-results .record-row');
  // At most forty rows are drawn at first: 25 hits give 25 rows, 63 hits give 40.
  await expect(results).toHaveCount(Math.min(found, 40));
  await expect(page.locator('#memory-search-results .day-heading').first()).toBeVisible();
  await page.screenshot({ path: 'artifacts/search-local.png' });

  await page.locator('#search').fill('没有这样的词');
  await expect(page.locator('.search-empty')).toHaveText('没有找到相关记录，换一个关键词试试。');
  await page.locator('#search').fill('白鹭');

  // The second result lies on an earlier day than today.
  const second = results.nth(1);
  // The label is read while the row is still shown, since the click closes the search page.
  const label = (await second.getAttribute('aria-label')) ?? '';
  await second.click();
  await expect(searchPage).toBeHidden();
  await expect(page.locator('#daily-diary')).toHaveClass(/collapsed/);
  // The accessible name puts the title before the first full-width comma, so "散步，07:10，打开详情" gives
  // "散步".
  const title = label.split('，')[0] ?? '';
  await expect(page.locator('#list .record-row', { hasText: title }).first()).toBeVisible();
  await expect(page.locator('#search')).toHaveValue('');
  // Its detail opens over its day.
  await expect(page.locator('#detail-title')).toHaveText(title);
  await page.locator('#detail-dialog .close').click();

  // "查看全部记忆" from the search page.
  await page.locator('#memory-search').click();
  await page.locator('#all-days').click();
  await expect(searchPage).toBeHidden();
  await expect(page.locator('#selected-day-label')).toHaveText('全部记忆');
  expect(messages).toEqual([]);
});

// Cards drawn in the wide reminders list must not leave the day list wide behind them,
// not even for the frames before the rest of the rows are drawn.
for (const [road, control] of [
  ['记忆', '#nav-memory'],
  ['the bell', '#show-reminders'],
] as const) {
  test(`after the reminders list, ${road} brings back a list that fits its column`, async ({
    page,
  }) => {
    await openSeeded(page);
    await page.locator('#nav-memory').click();
    // Rows must be drawn here and again in the reminders list, so that the way back really starts
    // from cards laid out at the other width.
    await expect(page.locator('#list .record-row').first()).toBeVisible();
    await page.locator('#show-reminders').click();
    await expect(page.locator('#reminder-toolbar')).toBeVisible();
    await expect(page.locator('#list .record-row').first()).toBeVisible();
    // The click and the measuring share one script inside the page; separate calls from the test
    // would let the first frames go by unmeasured.
    const frames = await page.evaluate(async (selector) => {
      const list = document.getElementById('list') as HTMLElement;
      const column = list.parentElement as HTMLElement;
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      (document.querySelector(selector) as HTMLElement).click();
      const seen: { list: number; room: number; sideways: boolean }[] = [];
      for (let frame = 0; frame < 6; frame += 1) {
        await nextFrame();
        const style = getComputedStyle(column);
        // `clientWidth` includes the padding, so both sides are taken off: 390 with 20 on each
        // side leaves 350. The widest row stands for the list, and a frame without rows gives
        // -Infinity, which counts as fitting.
        seen.push({
          list: Math.max(...[...list.children].map((row) => row.getBoundingClientRect().width)),
          room: column.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
          sideways: column.scrollWidth > column.clientWidth,
        });
      }
      return seen;
    }, control);
    for (const frame of frames) {
      expect(frame.list).toBeLessThanOrEqual(frame.room);
      expect(frame.sideways).toBe(false);
    }
    await expect(page.locator('#reminder-toolbar')).toBeHidden();
    // `slice(1)` drops the # of the selector, so the two tests write separate files, one of them
    // memory-after-reminders-nav-memory.png.
    await page.screenshot({ path: `artifacts/memory-after-reminders-${control.slice(1)}.png` });
  });
}
