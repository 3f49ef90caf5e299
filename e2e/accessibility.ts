import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rules a page is held to: WCAG 2.0 and 2.1, A and AA, and axe's best practices. */
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/**
 * Rules axe still calls experimental, and so leaves out of its tags, though
 * they test a WCAG 2.1 A criterion (label in name, 2.5.3).
 */
const EXPERIMENTAL_RULES = { 'label-content-name-mismatch': { enabled: true } };
const BLOCKING = new Set(['serious', 'critical']);

/** The smallest tap target, in CSS pixels, each way. */
export const MIN_TARGET_PX = 44;

/** One line per serious or critical violation: the rule, its impact and the elements it found. */
export async function seriousViolations(page: Page, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).options({ rules: EXPERIMENTAL_RULES }).withTags(RULE_TAGS);
  const results = await (within ? builder.include(within) : builder).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => {
      const where = violation.nodes.map((node) => String(node.target.at(-1)));
      const more = where.length > 4 ? ` and ${where.length - 4} more` : '';
      return `${violation.id} (${violation.impact}): ${where.slice(0, 4).join(' | ')}${more}`;
    });
}

/**
 * Every control a finger can tap that is smaller than the minimum: buttons,
 * links, form fields and elements that act as buttons. A field inside a
 * label or an Ionic control is tapped through the whole label or control,
 * so the larger of the two counts.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const TAPPABLE = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"], ion-button, ion-checkbox';
    const WRAPPERS = 'label, ion-input, ion-checkbox, ion-searchbar, ion-select, ion-button';
    const described = (element: Element): string => {
      const testId = element.getAttribute('data-testid');
      const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30);
      return `${element.tagName.toLowerCase()}${testId ? `[data-testid=${testId}]` : ''} "${name}"`;
    };
    const shown = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.opacity !== '0' && element.closest('[aria-hidden="true"], [inert]') === null;
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll(TAPPABLE)) {
      if (!shown(element)) continue;
      // A control inside another counted one is part of that one's target.
      if (element.parentElement?.closest('button, a[href], [role="button"], ion-button')) continue;
      const own = element.getBoundingClientRect();
      const wrapper = element.parentElement?.closest(WRAPPERS);
      const outer = wrapper ? wrapper.getBoundingClientRect() : own;
      const width = Math.max(own.width, outer.width);
      const height = Math.max(own.height, outer.height);
      if (width + 0.5 < min || height + 0.5 < min) found.push(`${described(element)} ${Math.round(width)}×${Math.round(height)}`);
    }
    return found;
  }, MIN_TARGET_PX);
}

/**
 * The page as it is now has no serious or critical WCAG violation and no
 * tap target under the minimum. `within` narrows the axe run to one part,
 * for a toast that leaves on its own after a few seconds.
 */
export async function expectUsable(page: Page, where: string, within?: string): Promise<void> {
  // An animation in flight (a page or drawer sliding in) draws colours half-way.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
  expect.soft(await seriousViolations(page, within), `axe on ${where}`).toEqual([]);
  expect.soft(await smallTargets(page), `tap targets on ${where}`).toEqual([]);
}
