// The kit's controls that the first screen does not show: the closed sheets'
// and the other views' buttons, lists, switches and fields. Defined after the
// first screen (see `loadKit`), so their upgrades and first renders never hold it.

import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/switch/switch.js';
import '@material/web/textfield/outlined-text-field.js';
