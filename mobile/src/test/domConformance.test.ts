/*
 * Checks the patched DOM behaviour that DOMPurify relies on; the import comes first because
 * loading it installs the patches.
 */
import './domConformance';
import { describe, expect, it } from 'vitest';

describe('the test document as the DOM standard has it', () => {
  it("names every node through Node.prototype's getter", () => {
    // Called straight from the prototype, since reading `node.nodeName` could reach a subclass
    // getter and bypass the patch.
    const nodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;
    const nodes = [document.createElement('p'), document.createTextNode('t'), document.createComment('c')];
    expect(nodes.map((node) => nodeName.call(node))).toEqual(['P', '#text', '#comment']);
  });

  it('an iterator whose node is removed goes on with what followed it, children moved out included', () => {
    const root = document.createElement('div');
    root.innerHTML = '<b>1</b><form><input name="a"></form><i>2</i>';
    const iterator = document.createNodeIterator(root, NodeFilter.SHOW_ELEMENT);
    const seen: string[] = [];
    for (let node = iterator.nextNode(); node; node = iterator.nextNode()) {
      seen.push(node.nodeName);
      const element = node as Element;
      if (element.tagName === 'FORM') {
        // unwrap the form as a sanitiser keeping its content does
        while (element.lastChild) root.insertBefore(element.lastChild, element.nextSibling);
        // The iterator stands on the form, so removal moves its reference back to the text inside
        // `<b>`; the next step then meets the moved-out `<input>`.
        element.remove();
      }
    }
    expect(seen).toEqual(['DIV', 'B', 'FORM', 'INPUT', 'I']);
    // The walk's final null left the reference on `<i>`, so the first step back returns it again.
    expect(iterator.previousNode()?.nodeName).toBe('I');
    expect(iterator.previousNode()?.nodeName).toBe('INPUT');
  });
});
