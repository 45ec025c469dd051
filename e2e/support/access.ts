/** Checks of what a person with a screen reader, a keyboard, weak eyes or big fingers meets on a page. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The rules of WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Fails on every serious or critical violation that axe finds on the page as it is now. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.flatMap((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.slice(0, 6).map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`),
  ]);
  throw new Error(`axe on ${where}:\n${lines.join('\n')}`);
}

export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every visible text node's colour against the background drawn behind it (the
 * fills of its ancestors composed over white, with their opacity), at 4.5:1, or 3:1
 * for large text (24 px, or 18.66 px bold).
 */
export async function textContrast(page: Page): Promise<{ checked: number; failures: ContrastFailure[] }> {
  // A string, not a function: the runner's compiler would wrap named functions in helpers the page lacks.
  return page.evaluate(`(() => {
    const parse = (text) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top, under) => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
    };
    const lum = (c) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        v /= 255;
        return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const backgroundOf = (el) => {
      const fills = [];
      for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
        const style = getComputedStyle(node);
        const fill = parse(style.backgroundColor);
        const opacity = Number(style.opacity);
        if (fill[3] > 0) fills.push([fill[0], fill[1], fill[2], fill[3] * opacity]);
      }
      let colour = [255, 255, 255, 1];
      for (let i = fills.length - 1; i >= 0; i--) colour = over(fills[i], colour);
      return colour;
    };
    const opacityOf = (el) => {
      let o = 1;
      for (let node = el; node && node.nodeType === 1; node = node.parentElement) o *= Number(getComputedStyle(node).opacity);
      return o;
    };
    const failures = [];
    let checked = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !node.textContent.trim()) continue;
      seen.add(el);
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      if (el.closest('[inert]')) continue;
      const opacity = opacityOf(el);
      // Drawn at half opacity on purpose: a disabled control, which needs no contrast.
      if (opacity < 0.99 && el.closest('[aria-disabled="true"], [disabled]')) continue;
      const background = backgroundOf(el);
      const ink = parse(style.color);
      const fg = over([ink[0], ink[1], ink[2], ink[3] * opacity], background);
      const [hi, lo] = [lum(fg), lum(background)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700 || /Bold|ExtraBold/.test(style.fontFamily);
      const large = size >= 24 || (bold && size >= 18.66);
      const needed = large ? 3 : 4.5;
      checked++;
      if (ratio + 0.005 < needed)
        failures.push({ text: node.textContent.trim().slice(0, 40), ratio: Math.round(ratio * 100) / 100, needed,
          color: style.color, background: 'rgb(' + background.slice(0, 3).map(Math.round).join(',') + ')' });
    }
    return { checked, failures };
  })()`);
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/** Every visible control a finger can press that is smaller than 48 × 48 CSS px. */
export async function smallTargets(page: Page): Promise<{ checked: number; small: SmallTarget[] }> {
  return page.evaluate(`(() => {
    const selector = 'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="switch"], [role="link"], [role="checkbox"], [role="adjustable"], [role="slider"], [tabindex="0"]';
    const small = [];
    let checked = 0;
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('[aria-hidden="true"]') || el.closest('[inert]')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      checked++;
      if (box.width < 47.5 || box.height < 47.5)
        small.push({
          name: el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent || '').trim().slice(0, 30),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
    }
    return { checked, small };
  })()`);
}

/** What has the keyboard focus now: its test id or name, and whether a focus ring is drawn. */
export async function focused(page: Page): Promise<{ id: string; ring: boolean; inside: string | null } | null> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
    const dialog = el.closest('[role="dialog"], [aria-modal="true"]');
    const screen = el.closest('[data-testid^="screen-"]');
    return {
      id: el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 30),
      ring,
      inside: dialog ? (dialog.getAttribute('data-testid') || 'dialog') : screen ? screen.getAttribute('data-testid') : null,
    };
  })()`);
}

export interface LayoutFault {
  what: string;
  text: string;
}

/**
 * Texts that do not fit: cut off by their box (unless drawn as one line ending in
 * "…" on purpose), spilling out of the control or card that holds them, or squeezed
 * to a column of a letter or two per line.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(`(() => {
    const faults = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent || '').trim();
      if (!el || seen.has(el) || !text) continue;
      seen.add(el);
      if (el.closest('[inert]')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      const ellipsis = style.textOverflow === 'ellipsis';
      if (!ellipsis && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        faults.push({ what: 'cut off', text: text.slice(0, 40) });
      const holder = el.parentElement && el.parentElement.closest('[role="button"], button, [role="tab"], [role="switch"]');
      if (holder) {
        const outer = holder.getBoundingClientRect();
        if (box.left < outer.left - 1 || box.right > outer.right + 1 || box.top < outer.top - 1 || box.bottom > outer.bottom + 1)
          faults.push({ what: 'spills out of its control', text: text.slice(0, 40) });
      }
      const size = parseFloat(style.fontSize);
      if (text.length >= 4 && !ellipsis && box.width < size * 2.2) faults.push({ what: 'a letter or two per line', text: text.slice(0, 40) });
    }
    return faults;
  })()`);
}
