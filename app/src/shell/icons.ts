// Outline icons addressed by name. Most come from the Material Symbols
// outline set, imported one by one so only these are bundled; the few the set
// lacks are drawn here as single 24 × 24 outline paths.

import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import calendarToday from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import ecgHeart from '@material-symbols/svg-400/outlined/ecg_heart.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import focusFrame from '@material-symbols/svg-400/outlined/filter_center_focus.svg?raw';
import graphicEq from '@material-symbols/svg-400/outlined/graphic_eq.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import inventory from '@material-symbols/svg-400/outlined/inventory_2.svg?raw';
import keyboardArrowDown from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import lightbulb from '@material-symbols/svg-400/outlined/lightbulb.svg?raw';
import locationOn from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import stickyNote from '@material-symbols/svg-400/outlined/sticky_note_2.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload.svg?raw';

const outlineSet: { readonly [name: string]: string } = {
  settings,
  bell: notifications,
  camera: photoCamera,
  pen: edit,
  image,
  note: stickyNote,
  arrow: arrowForward,
  search,
  plus: add,
  chevron: chevronRight,
  history,
  close,
  trash: deleteIcon,
  calendar: calendarToday,
  back: arrowBack,
  waveform: graphicEq,
  place: locationOn,
  collapse: keyboardArrowDown,
  // four corner brackets round a small circle: the camera as a capture mode
  'focus-frame': focusFrame,
  download,
  upload,
  person,
  // the memory kinds
  heart: ecgHeart,
  box: inventory,
  people: group,
  bulb: lightbulb,
};

// Our own drawings, stroked, for the names the set has no glyph for.
const ownPaths: { readonly [name: string]: string } = {
  orbit:
    'M3 8c3-2.5 6 2.5 9 0s6-2.5 9 0M3 12c3-2.5 6 2.5 9 0s6-2.5 9 0M3 16c3-2.5 6 2.5 9 0s6-2.5 9 0',
  mountains: 'M2.5 19.5 9 8.5l4.2 7 2.8-4.5 5.5 8.5Z',
  stones:
    'M5.5 20h13a3 2.2 0 0 0 0-4.4h-13a3 2.2 0 0 0 0 4.4ZM8 15.6h8a2.6 2 0 0 0 0-4H8a2.6 2 0 0 0 0 4Zm2.2-4h3.6a2 1.8 0 0 0 0-3.6h-3.6a2 1.8 0 0 0 0 3.6Z',
};

const svgNamespace = 'http://www.w3.org/2000/svg';

function fromSet(markup: string): SVGSVGElement {
  // Bundled files of our own build, never outside input.
  const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  const svg = document.importNode(parsed, true) as unknown as SVGSVGElement;
  svg.setAttribute('fill', 'currentColor');
  return svg;
}

function fromPath(d: string): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  const path = document.createElementNS(svgNamespace, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

/** A 24 × 24 outline drawing of that name, hidden from assistive technology; an unknown name draws `note`. */
export function icon(name: string): SVGSVGElement {
  const markup = outlineSet[name];
  const own = ownPaths[name];
  const svg = markup ? fromSet(markup) : own ? fromPath(own) : fromSet(outlineSet['note'] ?? '');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  svg.dataset.icon = name;
  return svg;
}

/** Gives every element under `root` that names an icon (`data-icon`) its drawing, once. */
export function drawIcons(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-icon]:not(svg)')) {
    if (element.querySelector(':scope > svg.icon')) continue;
    element.prepend(icon(element.dataset.icon ?? 'note'));
  }
}
