/*
 * Checks by measured boxes that the memory view and the record detail fit two phone sizes, 360 ×
 * 740 and 390 × 844. Two builder functions supply records dated from the current clock, so what
 * they describe falls on today whenever the tests run. The day test measures the toolbar twice, on
 * a full day and on one of another year, and in between compares list rows and the button for more
 * with the top edge of the open diary. Sheet animations must end before any of this is measured,
 * or the edge would still be moving.
 */
import { expect, test, type Page } from '@playwright/test';
import { openWithRecords } from './fixtures';

/** Forty-five records on the page's own today, and one on a day of last year. */
function busyDay() {
  // The function uses nothing from the module around it; the clock, the padding and the record
  // shape are all made inside.
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  const record = (id: string, time: number, title: string) => ({
    id,
    created: time,
    updated: time,
    occurred: time,
    title,
    text: `${title}，记下来以后好找。`,
    category: '其他',
    captureSource: 'text',
    reminder: '',
    due: null,
    done: false,
    processingStatus: 'local',
  });
  // The index serves as the minute, so the day runs from 07:00 to 07:44, with ids busy-00 to
  // busy-44 and titles numbered 1 to 45.
  const records = Array.from({ length: 45 }, (_, index) =>
    record(
      `busy-${pad(index)}`,
      new Date(now.getFullYear(), now.getMonth(), now.getDate(), 7, index).getTime(),
      `第${index + 1}件要记住的事`,
    ),
  );
  // Months count from zero, so 11 is December; this is the 24th, the day the test later enters in
  // the picker.
  const lastYear = new Date(now.getFullYear() - 1, 11, 24, 20, 1);
  records.push(record('last-year', lastYear.getTime(), '去年的平安夜'));
  return records;
}

/** Each element's box lies inside the content column, and a text shows all of itself. */
async function cutOff(page: Page, selectors: string[]): Promise<string[]> {
  // The callback runs in the page and can't see the test's variables, so the selectors go in as an
  // argument.
  return page.evaluate((list) => {
    const column = document.querySelector('.date-toolbar') as HTMLElement;
    const style = getComputedStyle(column);
    const box = column.getBoundingClientRect();
    // The limits are the column's edges inside its padding, with half a pixel of slack for
    // fractional layout: a box from 0 to 360 with 16 px padding allows 15.5 to 344.5.
    const left = box.left + parseFloat(style.paddingLeft) - 0.5;
    const right = box.right - parseFloat(style.paddingRight) + 0.5;
    // Keeps the selectors that fail, so an empty result means everything fits and a failure names
    // what doesn't.
    return list.filter((selector) => {
      const element = document.querySelector(selector) as HTMLElement;
      const shown = element.getBoundingClientRect();
      // An icon button's touch area reaches past its box on purpose.
      const text = !element.tagName.startsWith('MD-ICON');
      const clipped = text && element.scrollWidth > element.clientWidth + 0.5;
      return shown.left < left || shown.right > right || clipped;
    });
  }, selectors);
}

const toolbar = [
  '#selected-day-label',
  '#selected-day-count',
  '#day-prev',
  '.day-picker-field',
  '#day-next',
  '#go-today',
];

for (const size of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`at ${size.width} × ${size.height} the date toolbar fits, and the open diary leaves the list room`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openWithRecords(page, busyDay);
    await page.locator('#nav-memory').click();
    // 45 and not 46, as the last record lies on a day of the previous year.
    await expect(page.locator('#selected-day-count')).toHaveText('45条记录');
    const diary = page.locator('#daily-diary');
    await expect(diary).toHaveClass(/expanded/);
    await diary.evaluate((sheet) =>
      Promise.all(sheet.getAnimations().map((animation) => animation.finished)),
    );
    expect(await cutOff(page, toolbar)).toEqual([]);
    await page.screenshot({ path: `artifacts/memory-day-${size.width}.png` });

    // Two records begin above the open diary, not one.
    const diaryTop = (await diary.boundingBox())?.y ?? 0;
    const rows = page.locator('#list .record-item');
    const second = await rows.nth(1).boundingBox();
    // Compares only where the second row begins, so its lower part may lie behind the diary. A row
    // without a box counts as Infinity and fails.
    expect(second?.y ?? Infinity).toBeLessThan(diaryTop);

    // At the end of the day, 查看更多 can be brought above the open diary. Rows
    // laid out on the way there take their real heights, so the end is
    // reached again once they have.
    await page.locator('.memory-record-scroll').evaluate(async (area) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // `scrollHeight` is read anew on each pass, and two frames let rows that just came into view
      // take their real heights before the next jump.
      for (let pass = 0; pass < 3; pass += 1) {
        area.scrollTop = area.scrollHeight;
        await frame();
        await frame();
      }
    });
    const more = page.locator('#more');
    await expect(more).toBeVisible();
    const moreBox = await more.boundingBox();
    // The button's lower edge counts: at y 500 with a height of 40, the diary must begin at 540 or
    // below.
    expect((moreBox?.y ?? Infinity) + (moreBox?.height ?? 0)).toBeLessThanOrEqual(diaryTop);
    await more.click();
    await expect(rows).toHaveCount(45);
    await page.screenshot({ path: `artifacts/memory-day-end-${size.width}.png` });

    // A day of another year names its year, and still nothing is cut.
    const day = await page.evaluate(() => `${new Date().getFullYear() - 1}-12-24`);
    await page.locator('#day-picker').fill(day);
    await expect(page.locator('#selected-day-count')).toHaveText('1条记录');
    expect(await cutOff(page, toolbar)).toEqual([]);
    await page.screenshot({ path: `artifacts/memory-last-year-${size.width}.png` });
  });
}

/** A record of today with a receipt photo its recognition read. */
function receiptRecord() {
  const now = new Date();
  const time = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 30).getTime();
  // The recognised text stands both on the record and on its one photo, whose analysis is marked
  // done. Its total line holds the 63.56元 the test looks for.
  return [
    {
      id: 'receipt',
      created: time,
      updated: time,
      occurred: time,
      title: '超市买菜',
      text: '超市买菜',
      category: '其他',
      captureSource: 'photo',
      reminder: '',
      due: null,
      done: false,
      ocr: '联华超市\n发票\n合计：63.56元',
      photoAnalysis: [
        {
          id: 'p1',
          originalId: null,
          analysisToken: 't1',
          labels: [],
          ocr: '联华超市\n发票\n合计：63.56元',
          analysisStatus: 'done',
          analysisErrors: {},
          analysisVersion: 2,
          analysisFinishedAt: time,
        },
      ],
    },
  ];
}

for (const size of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`at ${size.width} × ${size.height} the detail names a photo's candidates as the editor asks for them`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openWithRecords(page, receiptRecord);
    await page.locator('#nav-memory').click();
    await page.locator('#list .record-row').first().click();
    const line = page.locator('#detail-content .detail-candidate-line');
    await expect(line).toContainText('金额是多少？：63.56元');
    // Runs after the line has shown its text, so the absence of the field names isn't merely that
    // of a line still empty.
    await expect(line).not.toContainText(/merchant|items|amount/);
    await line.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `artifacts/detail-candidate-${size.width}.png` });
  });
}
