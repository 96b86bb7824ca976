// The accessibility scan the browser tests share: axe with the rules of WCAG 2.0, 2.1 and 2.2
// at levels A and AA and its best practices, on the page as it is.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** A pair of colours the app's look prescribes, allowed below the contrast axe asks for. */
export interface AccentPair {
  name: string;
  /** The elements that show it. */
  selector: string;
  foreground: string;
  background: string;
  /** The contrast it measures, by the formula of WCAG 2 (axe asks 4.5:1 of its text). */
  contrast: number;
}

const ACCENT = '#738377';
const WHITE = '#ffffff';

/**
 * The app's accent colour 0xFF738377 with white, as the app's look fixes it for the
 * organisation's buttons: the only findings the scan lets pass, each listed once.
 */
export const accentPairs = {
  contact: {
    name: '"Contact": white on the accent',
    selector: '.q-menu__contact',
    foreground: WHITE,
    background: ACCENT,
    contrast: 4.01,
  },
  loginButtons: {
    name: 'the login\'s "Get OTP" and "LogIn": white on the accent',
    selector: '.q-login .q-button',
    foreground: WHITE,
    background: ACCENT,
    contrast: 4.01,
  },
  jump: {
    name: '"Jump": white on the accent',
    selector: '.q-pdf__jump',
    foreground: WHITE,
    background: ACCENT,
    contrast: 4.01,
  },
  pageButtons: {
    name: '"Next" and "Last" (and "First", "Previous" past the first page): the accent on white',
    selector: '.q-pdf__bar button:not(.q-pdf__jump)',
    foreground: ACCENT,
    background: WHITE,
    contrast: 4.01,
  },
  currentPage: {
    name: "the page picker's current page: white on the accent",
    selector: '.q-page-picker__page[aria-current="page"]',
    foreground: WHITE,
    background: ACCENT,
    contrast: 4.01,
  },
} as const satisfies Record<string, AccentPair>;

/** The contrast of two colours (#rrggbb) by the formula of WCAG 2. */
export function contrastOf(a: string, b: string): number {
  const luminance = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    const [r, g, bl] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

interface Finding {
  rule: string;
  target: string;
  summary: string;
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * Runs axe on the page and expects no violation but the accent pairs named in `allowed`,
 * each of which it must measure on this page (a finding, or a colour pair axe measured but
 * left to a person to judge), with the contrast listed.
 */
export async function expectAccessible(
  page: Page,
  where: string,
  allowed: readonly AccentPair[] = [],
): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  const findings = (kind: 'violations' | 'incomplete') =>
    results[kind].flatMap((rule) =>
      rule.nodes.map((node): Finding => {
        const data = (node.any[0]?.data ?? {}) as Partial<Finding>;
        return {
          rule: rule.id,
          target: node.target.join(' '),
          summary: node.failureSummary ?? rule.help,
          fgColor: data.fgColor,
          bgColor: data.bgColor,
          contrastRatio: data.contrastRatio,
        };
      }),
    );
  const pairOf = async (finding: Finding): Promise<AccentPair | undefined> => {
    if (finding.rule !== 'color-contrast') return undefined;
    for (const pair of allowed) {
      if (finding.fgColor !== pair.foreground || finding.bgColor !== pair.background) continue;
      const matches = await page.evaluate(
        ([target, selector]) => document.querySelector(target)?.matches(selector) === true,
        [finding.target, pair.selector] as const,
      );
      if (matches) return pair;
    }
    return undefined;
  };

  const unexpected: Finding[] = [];
  const measured = new Set<AccentPair>();
  for (const kind of ['violations', 'incomplete'] as const) {
    for (const finding of findings(kind)) {
      const pair = await pairOf(finding);
      if (pair) {
        measured.add(pair);
        // axe gives the contrast to two places, cut rather than rounded.
        expect(Math.abs((finding.contrastRatio ?? 0) - pair.contrast)).toBeLessThanOrEqual(0.01);
      } else if (kind === 'violations') {
        unexpected.push(finding);
      }
    }
  }
  expect(unexpected, `axe on ${where}`).toEqual([]);
  // Each pair is what it says: the page shows it, at the contrast listed.
  expect([...measured].map((pair) => pair.name).sort(), `accent pairs on ${where}`).toEqual(
    allowed.map((pair) => pair.name).sort(),
  );
  for (const pair of allowed) {
    expect(contrastOf(pair.foreground, pair.background)).toBeCloseTo(pair.contrast, 2);
  }
}
