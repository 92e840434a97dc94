// The text field of our own: a native input with its label, supporting
// text, error line and counter. The control kit's field writes inline
// styles that the page's policy refuses, so forms that must work under the
// policy use this one. `fieldError` finds its error line by id.

export interface TextFieldOptions {
  id: string;
  label: string;
  type?: 'text' | 'tel' | 'password' | 'email';
  inputMode?: 'text' | 'tel' | 'numeric' | 'email';
  /** Default off: account screens never offer what another person typed. */
  autocomplete?: string;
  maxLength?: number;
  placeholder?: string;
  /** A fixed text before the input, such as "+86". */
  prefix?: string;
  supporting?: string;
  /** Shows "n/max" under the field. */
  counter?: boolean;
  enterKeyHint?: 'done' | 'go' | 'next' | 'send';
  /**
   * Cleans every edit (a code field keeps only its digits). With it the
   * length is kept by the filter, not the browser: a pasted "码 541197" would
   * otherwise be cut to "码 5411" before the filter could see the digits.
   */
  filter?: (text: string) => string;
}

export interface TextField {
  root: HTMLElement;
  input: HTMLInputElement;
}

export function textField(options: TextFieldOptions): TextField {
  const root = document.createElement('div');
  root.className = 'text-field';

  const label = document.createElement('label');
  label.className = 'text-field-label';
  label.htmlFor = options.id;
  label.textContent = options.label;

  const box = document.createElement('div');
  box.className = 'text-field-box';
  if (options.prefix) {
    const prefix = document.createElement('span');
    prefix.className = 'text-field-prefix';
    prefix.setAttribute('aria-hidden', 'true');
    prefix.textContent = options.prefix;
    box.append(prefix);
  }

  const input = document.createElement('input');
  input.id = options.id;
  input.className = 'text-field-input';
  input.type = options.type ?? 'text';
  input.autocomplete = (options.autocomplete ?? 'off') as AutoFill;
  const maxLength = options.maxLength ?? 254;
  if (!options.filter) input.maxLength = maxLength;
  const filter = options.filter;
  if (filter) {
    input.addEventListener('input', () => {
      const clean = filter(input.value);
      if (clean !== input.value) input.value = clean;
    });
  }
  input.spellcheck = false;
  if (options.inputMode) input.inputMode = options.inputMode;
  if (options.placeholder) input.placeholder = options.placeholder;
  if (options.enterKeyHint) input.enterKeyHint = options.enterKeyHint;
  box.append(input);

  const foot = document.createElement('div');
  foot.className = 'text-field-foot';
  const described: string[] = [];
  if (options.supporting) {
    const supporting = document.createElement('p');
    supporting.id = `${options.id}-supporting`;
    supporting.className = 'text-field-supporting';
    supporting.textContent = options.supporting;
    foot.append(supporting);
    described.push(supporting.id);
  }
  // Filled by `fieldError`; here from the start so it sits in the field's own foot.
  const error = document.createElement('p');
  error.id = `${options.id}-error`;
  error.className = 'field-error';
  error.setAttribute('role', 'status');
  error.hidden = true;
  foot.prepend(error);
  described.unshift(error.id);
  if (options.counter) {
    const counter = document.createElement('span');
    counter.className = 'text-field-counter';
    counter.setAttribute('aria-hidden', 'true');
    const count = () => (counter.textContent = `${input.value.length}/${maxLength}`);
    input.addEventListener('input', count);
    count();
    foot.append(counter);
  }
  input.setAttribute('aria-describedby', described.join(' '));

  root.append(label, box, foot);
  return { root, input };
}
