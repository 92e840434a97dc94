/*
 * Drives the memory list, the search page and the day rail as a user would, and checks what they
 * show, including focus, scroll position and accessible names. The grouped tests start from the
 * same 78 records, loaded before each one, while the last test stands outside the group and writes
 * its own two records. Dates are counted back from today, so expected headings are worked out at
 * run time by dayName and dayKeyOf instead of being written down. Tests that call watchConsole do
 * so before their first click and compare what it gathered with an empty list as their last step.
 */
import { expect, test, type Page } from '@playwright/test';
import { openWithRecords, watchConsole } from './fixtures';

/**
 * Three records a day over the last five days (06:30, 12:30, 21:00), a day
 * of sixty twenty days ago (seven of them ideas), and records about egrets
 * this year and more than a year ago.
 */
function browsingRecords() {
  // One reading of the clock serves all records, so their distances in days agree with each other.
  // The total is 15 for the five days, 60 for the busy day and 3 about egrets, 78 in all; the
  // tests count on these numbers.
  const now = new Date();
  // The Date constructor accepts a day of the month below 1 and rolls back into earlier months and
  // years, so 370 or 400 days ago needs no calendar arithmetic. The hour and minute are local
  // time, which is what the rows display.
  const at = (daysAgo: number, hour: number, minute: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute).getTime();
  const records: { [field: string]: unknown }[] = [];
  // Created, updated and occurred share one time, so the expected order is the same whichever of
  // them a list sorts by. The category is 其他 for all records, ideas included, so what sets an idea
  // apart here is its title and text.
  const add = (id: string, time: number, title: string, text: string) =>
    records.push({
      id,
      created: time,
      updated: time,
      occurred: time,
      title,
      text,
      category: '其他',
      captureSource: 'text',
      reminder: '',
      due: null,
      done: false,
      processingStatus: 'local',
    });
  for (let daysAgo = 0; daysAgo < 5; daysAgo += 1) {
    // The tuple typing from "as const" keeps hour and minute as plain numbers when destructured.
    // Today's 21:00 record is made even when the run happens in the morning, and the tests expect
    // it at the top of the list.
    for (const [hour, minute] of [
      [6, 30],
      [12, 30],
      [21, 0],
    ] as const) {
      add(`day${daysAgo}-${hour}`, at(daysAgo, hour, minute), `第${daysAgo}天${hour}点`, '散步');
    }
  }
  for (let index = 0; index < 60; index += 1) {
    // Holds for 0, 9, 18, 27, 36, 45 and 54, which gives the seven ideas that the filter test
    // expects out of 60.
    const idea = index % 9 === 0;
    add(
      `busy-${index}`,
      at(20, 7, index),
      idea ? `想法${index}` : `忙碌${index}`,
      idea ? '一个想法：把路线画下来' : '整理照片',
    );
  }
  // This adds a fourth record to the day two days ago. Today keeps exactly three, the number the
  // rail's label is checked for.
  add('egret-now', at(2, 17, 0), '河边的白鹭', '傍晚看到白鹭');
  add('egret-370', at(370, 8, 15), '去年的白鹭', '湖边有白鹭');
  add('egret-400', at(400, 9, 45), '更早的白鹭', '白鹭飞过');
  return records;
}

/** How the page names a day some days ago: "12月24日周四", with the year outside this one. */
function dayName(page: Page, daysAgo: number): Promise<string> {
  // Runs inside the page, so the browser's own clock and time zone decide the day, as they do for
  // the text being checked. The function is sent over as source, which is why the number of days
  // goes in as an argument and is not captured.
  return page.evaluate((ago) => {
    const now = new Date();
    // Noon keeps the date clear of any clock change around midnight.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ago, 12);
    const year = day.getFullYear() === now.getFullYear() ? '' : `${day.getFullYear()}年`;
    // getDay counts from Sunday as 0, so the string begins with 日; a Thursday gives 4 and picks 四.
    const weekday = '日一二三四五六'[day.getDay()];
    return `${year}${day.getMonth() + 1}月${day.getDate()}日周${weekday}`;
  }, daysAgo);
}

/**
 * Gives the padded form that date fields and the rail's data-day attributes use, such as
 * 2025-03-07. Its first seven characters are the month, and the rail test cuts them off for the
 * month picker.
 */
function dayKeyOf(page: Page, daysAgo: number): Promise<string> {
  return page.evaluate((ago) => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ago, 12);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  }, daysAgo);
}

/**
 * Calls the page's own back handler and passes on its answer: true when there was something to go
 * back from, false when the home view is already showing.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { handleAppBack(): boolean }).handleAppBack());

// Each test gets a page freshly loaded with the records, so a filter, a chosen day or an open
// dialog in one test does not reach the next.
test.describe('browsing keeps the owner’s place', () => {
  test.beforeEach(async ({ page }) => {
    await openWithRecords(page, browsingRecords);
  });

  test('all days carry day headings and dated row labels; a kind says how many rows it shows', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    await page.locator('#nav-memory').click();
    await page.locator('#memory-search').click();
    await page.locator('#all-days').click();
    await expect(page.locator('#selected-day-label')).toHaveText('全部记忆');

    // Headings come newest day first, so index 0 is today, with its extra 今天, and index 1 is
    // yesterday. The same order puts today's 21:00 record in the first row.
    const headings = page.locator('#list .day-heading-date');
    await expect(headings.first()).toHaveText(`${await dayName(page, 0)} · 今天`);
    await expect(headings.nth(1)).toHaveText(await dayName(page, 1));
    const rows = page.locator('#list .record-row');
    await expect(rows.first()).toHaveAccessibleName(
      `第0天21点，${await dayName(page, 0)} 21:00，打开详情`,
    );
    await page.screenshot({ path: 'artifacts/memory-all-days.png' });

    // 查看更多: focus goes to the first new row, which is in view.
    await expect(rows).toHaveCount(40);
    // The list shows 40 rows at first, and one click brings in the other 38. Rows are indexed from
    // 0, so nth(40) is the first of the new ones.
    await page.locator('#more').click();
    await expect(rows).toHaveCount(78);
    const fortyFirst = rows.nth(40);
    await expect(fortyFirst).toBeFocused();
    await expect(fortyFirst).toBeInViewport();

    // The busy day: a kind narrows the list, and the count says so; the list starts at its top.
    await page.locator('#day-picker').fill(await dayKeyOf(page, 20));
    await expect(page.locator('#selected-day-count')).toHaveText('60条记录');
    await expect(page.locator('#list .day-heading')).toHaveCount(0);
    // Scrolling down before the kind is chosen gives the later check for 0 something to show; a
    // list that had never moved would pass it anyway.
    const scroll = page.locator('#memory .memory-record-scroll');
    await scroll.evaluate((element) => (element.scrollTop = 1200));
    await page
      .locator('#filters .category-filter[data-category="灵感"] .category-filter-button')
      .click();
    // Waiting for seven rows and the new count comes before reading scrollTop, because that read
    // happens once and does not retry. The count keeps both numbers: 7 shown out of the day's 60.
    await expect(rows).toHaveCount(7);
    await expect(page.locator('#selected-day-count')).toHaveText('7条 · 当天共60条');
    expect(await scroll.evaluate((element) => element.scrollTop)).toBe(0);
    expect(messages).toEqual([]);
  });

  test('a search over two years names the other year in its headings and rows', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    await page.locator('#nav-memory').click();
    await page.locator('#memory-search').click();
    await expect(page.locator('#memory-search-results-count')).toHaveText('输入关键词即可查找。');
    await page.locator('#search').fill('白鹭');
    // Three records mention 白鹭, on three different days, so the results carry three headings in
    // the order 2, 370 and 400 days ago.
    await expect(page.locator('#memory-search-results-count')).toHaveText('3条相关记录');
    await expect(page.locator('#memory-search-results .day-heading-date')).toHaveText([
      await dayName(page, 2),
      await dayName(page, 370),
      await dayName(page, 400),
    ]);
    // No year is longer than 366 days, so 370 days ago is in an earlier calendar year on whatever
    // date the test runs. This confirms that the expected name itself carries the year before the
    // rows are compared with it.
    expect(await dayName(page, 370)).toMatch(/^\d+年/);
    await expect(page.locator('#memory-search-results .record-row').nth(1)).toHaveAccessibleName(
      `去年的白鹭，${await dayName(page, 370)} 08:15，打开详情`,
    );
    await page.screenshot({ path: 'artifacts/search-two-years.png' });

    // Choosing a result closes the page, shows its day and opens its detail.
    await page.locator('#memory-search-results .record-row').nth(1).click();
    await expect(page.locator('#memory-search-page')).toBeHidden();
    await expect(page.locator('#selected-day-label')).toHaveText(await dayName(page, 370));
    await expect(page.locator('#detail-title')).toHaveText('去年的白鹭');
    await page.locator('#detail-dialog .close').click();
    await expect(page.locator('#detail-dialog')).toBeHidden();
    await page.screenshot({ path: 'artifacts/memory-last-year-day.png' });
    expect(messages).toEqual([]);
  });

  test('half-typed pinyin never filters the list; the committed word does', async ({ page }) => {
    const messages = watchConsole(page);
    await page.locator('#nav-memory').click();
    await page.locator('#memory-search').click();
    const field = page.locator('#search');
    // The composition calls below type into whatever has focus, so the field must be focused
    // before the first of them.
    await field.focus();
    // A DevTools protocol session, which Playwright offers for Chromium only, can hold text in an
    // input method's composing state; ordinary typing would commit each letter.
    const session = await page.context().newCDPSession(page);
    // The selection numbers put the caret after the third letter of "bai", as it would stand while
    // typing; the second call moves it to 5 for "bailu".
    await session.send('Input.imeSetComposition', {
      text: 'bai',
      selectionStart: 3,
      selectionEnd: 3,
    });
    await expect(field).toHaveValue('bai');
    await session.send('Input.imeSetComposition', {
      text: 'bailu',
      selectionStart: 5,
      selectionEnd: 5,
    });
    await expect(field).toHaveValue('bailu');
    // The field's value already holds the pinyin at this point, so the unchanged prompt shows that
    // the search goes by committed text and not by the value alone.
    await expect(page.locator('.search-empty')).toHaveCount(0);
    await expect(page.locator('#memory-search-results-count')).toHaveText('输入关键词即可查找。');
    // insertText ends the composition and replaces the pinyin with the chosen word; from here the
    // search is expected to run.
    await session.send('Input.insertText', { text: '白鹭' });
    await expect(field).toHaveValue('白鹭');
    await expect(page.locator('#memory-search-results-count')).toHaveText('3条相关记录');
    expect(messages).toEqual([]);
  });

  test('back closes the search page and leaves the day behind it as it was', async ({ page }) => {
    await page.locator('#nav-memory').click();
    // Moving off today first makes the later label check meaningful: a page that fell back to
    // today would show another day.
    await page.locator('#day-prev').click();
    const label = await page.locator('#selected-day-label').textContent();
    await page.locator('#memory-search').click();
    await expect(page.locator('#memory-search-page')).toBeVisible();

    expect(await back(page)).toBe(true);
    await expect(page.locator('#memory-search-page')).toBeHidden();
    await expect(page.locator('body')).toHaveAttribute('data-view', 'memory');
    await expect(page.locator('#selected-day-label')).toHaveText(label ?? '');

    // The first back closed only the search page, so the second one leaves the memory view for
    // home, and the third has nothing left and answers false.
    expect(await back(page)).toBe(true);
    await expect(page.locator('body')).toHaveAttribute('data-view', 'home');
    expect(await back(page)).toBe(false);
  });

  test('the day rail is one tab stop, moved by the arrow keys, and its month label opens a picker', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    await page.locator('#nav-memory').click();
    const today = await dayKeyOf(page, 0);
    const stop = (day: string) => page.locator(`#dates .day-stop[data-day="${day}"]`);
    await expect(stop(today)).toHaveAccessibleName(`今天，${await dayName(page, 0)}，3条记录`);

    // The rail is one stop in the tab order, at the selected day; the arrows and Home/End move along it.
    await page.locator('#day-prev').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(stop(today)).toBeFocused();
    await expect(page.locator('#dates [tabindex="0"]')).toHaveCount(1);
    await page.keyboard.press('ArrowUp');
    const yesterday = await dayKeyOf(page, 1);
    // On the first of a month yesterday belongs to another month, 2025-02 against 2025-03 for
    // example, and these two checks are skipped.
    if (yesterday.slice(0, 7) === today.slice(0, 7)) {
      await expect(stop(yesterday)).toBeFocused();
      await expect(stop(yesterday)).toHaveAttribute('tabindex', '0');
    }
    await page.keyboard.press('End');
    const last = page.locator('#dates .day-stop').last();
    await expect(last).toBeFocused();
    // A further ArrowDown on the last stop must leave focus there and not wrap round to the first.
    await page.keyboard.press('ArrowDown');
    await expect(last).toBeFocused();
    await page.keyboard.press('Home');
    const first = page.locator('#dates .day-stop').first();
    await expect(first).toBeFocused();
    // Moving along the rail only moves focus. The selected day is still today until Enter is
    // pressed further down.
    await expect(page.locator('#selected-day-label')).toHaveText(await dayName(page, 0));
    await page.screenshot({ path: 'artifacts/rail-keyboard.png' });

    // Leaving and coming back lands on the stop the owner moved to; Enter chooses it.
    await page.keyboard.press('Tab');
    await expect(page.locator('#dates .day-stop:focus')).toHaveCount(0);
    await page.keyboard.press('Shift+Tab');
    await expect(first).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(first).toHaveAttribute('aria-pressed', 'true');

    // A tap on the month label lands on the month picker, which moves the rail.
    const label = page.locator('.rail-month');
    // boundingBox gives null for an element that is not visible, so the throw turns that case into
    // a clear message and narrows the type for the sums below.
    const box = await label.boundingBox();
    if (!box) throw new Error('the month label is not shown');
    // elementFromPoint returns the topmost element at the label's centre. Getting the picker's id
    // there proves that it lies over the label and takes the tap.
    const tapped = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [
      box.x + box.width / 2,
      box.y + box.height / 2,
    ] as const);
    expect(tapped).toBe('rail-month-picker');
    const lastYear = await dayKeyOf(page, 370);
    await page.locator('#rail-month-picker').fill(lastYear.slice(0, 7));
    // Number drops the leading zero: 2024-03-09 gives 2024 and 3, matching the label 2024年3月.
    const [year, month] = lastYear.split('-').map(Number);
    await expect(page.locator('#rail-month')).toHaveText(`${year}年${month}月`);
    // Only the month is fixed by the picker, so the pattern accepts any day within it as the
    // active stop.
    await expect(page.locator('#dates .day-stop.active')).toHaveAttribute(
      'data-day',
      new RegExp(`^${lastYear.slice(0, 7)}-`),
    );
    expect(messages).toEqual([]);
  });

  test('clearing the date field brings the selected day back into it', async ({ page }) => {
    await page.locator('#nav-memory').click();
    const picker = page.locator('#day-picker');
    const today = await dayKeyOf(page, 0);
    await expect(picker).toHaveValue(today);
    await picker.fill('');
    await picker.blur();
    await expect(picker).toHaveValue(today);
    await expect(page.locator('#selected-day-label')).toHaveText(await dayName(page, 0));
  });
});

test('in the browser preview the header buttons and the rows answer; titles read well', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const toast = page.locator('#toast');

  await page.locator('#home-reminder').click();
  await expect(page.locator('#reminder-heading')).toHaveText('新建提醒');
  await page.locator('#reminder-dialog .close').click();
  await expect(page.locator('#reminder-dialog')).toBeHidden();

  // An English title is cut at a word; a title-only record shows no stand-in summary.
  await page.evaluate(() =>
    (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
  );
  await expect(page.locator('#editor')).toBeVisible();
  await page
    .locator('#note')
    .fill('Picked up the new reading glasses from the optician on Main Street');
  await page.locator('#save').click();
  await expect(page.locator('#editor')).toBeHidden();
  // The editor takes a new record once the last save has finished.
  await expect(toast).toHaveText('已记住');
  await page.evaluate(() =>
    (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
  );
  await page.locator('#note').fill('买牛奶');
  await page.locator('#save').click();
  await expect(page.locator('#editor')).toBeHidden();
  await page.locator('#nav-memory').click();
  // The two records are listed in the order they were saved, so the English one is first and
  // last() below picks 买牛奶, whose whole text already serves as its title.
  await expect(page.locator('#list .record-title')).toHaveText([
    'Picked up the new reading glasses',
    '买牛奶',
  ]);
  await expect(page.locator('#list .record-item').last().locator('.record-summary')).toHaveCount(0);

  // A tap on a row's chevron is a tap on the row: it opens the record.
  const chevron = await page.locator('#list .record-chevron').first().boundingBox();
  if (!chevron) throw new Error('no chevron');
  // A click at raw coordinates goes to whatever lies on top there, so it also works if the row and
  // not the chevron itself receives it.
  await page.mouse.click(chevron.x + chevron.width / 2, chevron.y + chevron.height / 2);
  await expect(page.locator('#detail-title')).toHaveText('Picked up the new reading glasses');
  await page.locator('#detail-dialog .close').click();

  await page.locator('#settings').click();
  await expect(page.locator('#settings-dialog')).toBeVisible();
  expect(messages).toEqual([]);
});
