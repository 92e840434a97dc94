// The page's own elements by id: a screen built once from the page's markup
// cannot work without them, so a missing one is a fault of the page.

export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`页面缺少 ${id}`);
  return found as T;
}
