/**
 * How a text is laid out on the screen: its lines as drawn, read from the
 * boxes of its characters.
 */
import type { Locator } from '@playwright/test';

/** The element's text cut where the browser ended its lines (white space at a line's end kept). */
export async function drawnLines(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const lines: string[] = [];
    let top: number | undefined;
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      for (let at = 0; at < node.data.length; at += 1) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const rect = Array.from(range.getClientRects()).find((box) => box.width > 0);
        const char = node.data.charAt(at);
        // a space at a line's end has no box of its own: it stays with its line
        if (!rect) {
          if (lines.length > 0) lines[lines.length - 1] += char;
          continue;
        }
        const lineTop = Math.round(rect.top);
        if (top === undefined || Math.abs(lineTop - top) > rect.height / 2) {
          lines.push(char);
          top = lineTop;
        } else {
          lines[lines.length - 1] += char;
        }
      }
    }
    return lines;
  });
}
