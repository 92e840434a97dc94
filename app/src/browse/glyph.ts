// An outline icon inside a lit template. A drawing is a node, and a node can
// stand in one place only, so each place gets its own copy, made once: a row
// that is drawn again keeps its icon instead of replacing it on every render.

import { Directive, directive } from 'lit/directive.js';
import { icon } from '../shell/icons';

const drawn = new Map<string, SVGSVGElement>();

class Glyph extends Directive {
  private name = '';
  private node: Node | null = null;

  render(name: string): Node {
    if (!this.node || name !== this.name) {
      let master = drawn.get(name);
      if (!master) {
        master = icon(name);
        drawn.set(name, master);
      }
      this.name = name;
      this.node = master.cloneNode(true);
    }
    return this.node;
  }
}

export const glyph = directive(Glyph);
