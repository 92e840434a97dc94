/*
 * Runs the search page against the mounted page fixture and the installed sheets, with spies
 * standing in for the two callbacks. No cloud option is passed, so these tests cover only the
 * local half: opening, closing and dropping stale results.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { installSheets } from '../shell/sheets';
import { mountPage, press, recordsModel } from './fixtures/page';
import { initSearch } from './search-ui';

const page = () => document.getElementById('memory-search-page') as HTMLDialogElement;

async function install() {
  mountPage();
  const onOpen = vi.fn();
  const onInvalidate = vi.fn();
  const sheets = installSheets(document.getElementById('toast') as HTMLElement);
  const { model } = await recordsModel();
  const search = initSearch({ sheets, model, onOpen, onInvalidate });
  return { search, model, onOpen, onInvalidate };
}

beforeEach(() => {
  document.body.replaceChildren();
});

test('the search button opens the page as a modal sheet, fresh results first; its back button closes it', async () => {
  const { onOpen } = await install();
  await press(document.getElementById('memory-search'));
  expect(onOpen).toHaveBeenCalledTimes(1);
  expect(page().open).toBe(true);
  expect(page().matches(':modal')).toBe(true);
  expect(document.activeElement?.id).toBe('search');
  await press(page().querySelector('.close'));
  await vi.waitFor(() => expect(page().open).toBe(false));
});

test('the cancel key closes it, and opening it twice keeps one page', async () => {
  const { search, onOpen } = await install();
  search.openPage();
  search.openPage();
  // The callback runs before the check for an open page, so the second call is counted although
  // the dialog stays as it is.
  expect(onOpen).toHaveBeenCalledTimes(2);
  page().dispatchEvent(new Event('cancel', { cancelable: true }));
  await vi.waitFor(() => expect(page().open).toBe(false));
  // Closing a page that is already closed resolves without asking the sheets for anything.
  await search.closePage();
  expect(page().open).toBe(false);
});

test('changed records drop what the page shows', async () => {
  const { model, onInvalidate } = await install();
  // The search page subscribed to the model at install, so clearing the list reaches onInvalidate
  // without a direct call.
  model.clear();
  expect(onInvalidate).toHaveBeenCalledTimes(1);
});
