/*
 * Tests the split of a style sheet in two, first on the installed core.css, then on short sheets
 * made for the edge cases. Both parts are cut into rules again with topLevelRules, so the line
 * breaks that join them do not matter to the comparisons.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitStyleSheet, topLevelRules } from './ionic-core-css';

/**
 * Tested against each selector in turn. It must not get the g flag: test() would then remember its
 * position between calls and miss matches.
 */
const later = /ion-modal|popover-viewport|menu-content|ion-accordion|ion-datetime|date-and-time-value|ion-card|\.ion-color-/;
const installed = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue/css/core.css'), 'utf8');

describe("Ionic's core.css in two", () => {
  it('puts every rule of the installed file in one part, in order; the first screen keeps its own', () => {
    const rules = topLevelRules(installed);
    const parts = splitStyleSheet(installed, later);
    const first = topLevelRules(parts.first);
    const rest = topLevelRules(parts.later);
    // Sorted, the two sides show a rule lost, doubled or altered, whichever part it went to.
    expect([...first, ...rest].sort()).toEqual([...rules].sort());
    expect(first).toEqual(rules.filter((rule) => first.includes(rule)));
    expect(rest).toEqual(rules.filter((rule) => rest.includes(rule)));
    // The palette, the page's box, the hidden controllers and the focus reset stay with the first screen.
    for (const head of [':root{', '.ion-page{', 'body{', '[ion-last-focus],']) expect(first.some((rule) => rule.startsWith(head)), head).toBe(true);
    for (const head of ['.ion-color-danger{', 'ion-modal>.ion-page{', '@media(prefers-reduced-motion: reduce){ion-accordion']) expect(rest.some((rule) => rule.startsWith(head)), head).toBe(true);
  });

  // Each row gives a title, a sheet, and the rules expected in the first and the later part. In
  // "ion-modal,ion-nav" the second selector does not match, so the whole rule stays first: rules
  // are never cut apart.
  it.each([
    ['a rule of a later component only', 'ion-modal .x{a:b}', [], ['ion-modal .x{a:b}']],
    ['a rule naming one other element too', 'ion-modal,ion-nav{a:b}', ['ion-modal,ion-nav{a:b}'], []],
    ['an at-rule whose every rule is later', '@media (x){ion-accordion{a:b}.ion-color-dark{c:d}}', [], ['@media (x){ion-accordion{a:b}.ion-color-dark{c:d}}']],
    ['an at-rule with one rule of the first screen', '@supports (x){ion-modal{a:b}html{c:d}}', ['@supports (x){ion-modal{a:b}html{c:d}}'], []],
    ['comments between rules, braces inside a string', '/* x { */html{font:"a}b"}/*y*/ion-card{a:b}', ['html{font:"a}b"}'], ['ion-card{a:b}']],
  ])('%s', (_case, css, first, rest) => {
    const parts = splitStyleSheet(css, later);
    expect([topLevelRules(parts.first), topLevelRules(parts.later)]).toEqual([first, rest]);
  });
});
