import './shell/material-ui';
import { installMemoryScreen } from './browse/memory-screen';
import { installMobileUI } from './browse/mobile-ui';
import { createMemoryStore } from './records/store';
import { installShell } from './shell/app';
import { installSheets } from './shell/sheets';
import { installTokens } from './ui/material-tokens';

function required(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`页面缺少 ${id}`);
  return found;
}

// Colours first, so nothing is ever drawn in the wrong tone.
installTokens();

const store = createMemoryStore();
const sheets = installSheets(required('toast'));
const shell = installShell({ store, sheets });
installMobileUI();
const memory = installMemoryScreen({ list: required('list'), empty: required('memory-empty') });
shell.hooks.renderMemory = () => memory.render(shell.records());

shell
  .start()
  .catch(() => {
    // A host that fails its readiness call ends start-up; the page stays usable.
  })
  .finally(() => {
    document.documentElement.dataset.ready = 'true';
  });
