// WCAG contrast of what a page shows: every text, every field's value or
// placeholder, against the colours actually behind it (translucent layers laid
// over each other, as the browser paints them).
import type { Page } from 'playwright-core';

/** The AA level for normal text. */
export const AA = 4.5;
/** The AA level for what marks out a control (a field's edge). */
export const AA_CONTROL = 3;

/**
 * Everything shown below the AA level, as "ratio where: text", lowest first.
 * Texts over a picture (a background image) are left out: their colours are not known.
 */
export function lowContrast(page: Page): Promise<string[]> {
  return page.evaluate(
    ([level, control]) => {
      type Rgba = [number, number, number, number];
      const parse = (c: string): Rgba | null => {
        const m = c.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      };
      /** `top` painted over the opaque `under`. */
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
      };
      const luminance = ([r, g, b]: Rgba) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      /** The colour behind `el`'s content: its own and its ancestors' backgrounds, laid over white. */
      const behind = (el: Element): Rgba | null => {
        const layers: Rgba[] = [];
        for (let at: Element | null = el; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.backgroundImage !== 'none') return null;
          const bg = parse(style.backgroundColor);
          if (bg && bg[3] > 0) layers.push(bg);
          if (bg && bg[3] >= 1) break;
          // A dialog in the top layer stands over its backdrop, not over the page behind.
          if (at instanceof HTMLDialogElement && at.open) break;
        }
        let colour: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) colour = over(layer, colour);
        return colour;
      };
      const shown = (el: Element) => {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const rect = el.getBoundingClientRect();
        return rect.width > 0 && rect.bottom > 0 && rect.top < innerHeight;
      };
      const found: [number, string][] = [];
      /** How much of `el` shows through its and its ancestors' opacity. */
      const opacity = (el: Element) => {
        let alpha = 1;
        for (let at: Element | null = el; at; at = at.parentElement) {
          alpha *= Number(getComputedStyle(at).opacity);
        }
        return alpha;
      };
      const check = (
        el: Element,
        colour: string,
        what: string,
        need: number = level,
        against: Element | null = el,
      ) => {
        const fg = parse(colour);
        const bg = against === null ? null : behind(against);
        if (!fg || !bg) return;
        fg[3] *= opacity(el);
        const [l1, l2] = [luminance(over(fg, bg)), luminance(bg)].sort((a, b) => b - a);
        const ratio = (l1 + 0.05) / (l2 + 0.05);
        if (ratio < need) {
          const name = el.id ? '#' + el.id : el.className || el.tagName;
          found.push([ratio, `${ratio.toFixed(2)} ${name}: ${what.trim().slice(0, 30)}`]);
        }
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || !node.textContent?.trim() || !shown(el)) continue;
        if (el.closest('option, script, style')) continue;
        check(el, getComputedStyle(el).color, node.textContent);
      }
      for (const field of document.querySelectorAll<HTMLInputElement>('input, textarea, select')) {
        if (!shown(field) || ['checkbox', 'radio', 'range', 'hidden'].includes(field.type))
          continue;
        // Its edge against what is around it: a field must be found before it is read.
        const style = getComputedStyle(field);
        if (parseFloat(style.borderTopWidth) > 0) {
          check(
            field,
            style.borderTopColor,
            'edge of ' + (field.id || field.name || field.type),
            control,
            field.parentElement,
          );
        }
        if (field.value !== '') check(field, getComputedStyle(field).color, field.value);
        else if (field.placeholder) {
          check(field, getComputedStyle(field, '::placeholder').color, field.placeholder);
        }
      }
      return found.sort(([a], [b]) => a - b).map(([, text]) => text);
    },
    [AA, AA_CONTROL] as const,
  );
}
