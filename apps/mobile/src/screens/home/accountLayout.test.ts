/*
 * Checks the account list's height limit and its two-report margin decision, along with the help
 * accordion's toggle, all as pure functions without rendering.
 */
import {
  accountListMaxHeight,
  INITIAL_MEASURES,
  reportListContent,
  reportListLayout,
} from './accountLayout';
import { toggleQuestion } from './helpQuestions';

describe('the account list', () => {
  it.each([
    [false as const, 592],
    [{ name: '', email: '' }, 592],
    [{ name: ' Ada' }, 617],
    [{ name: 'Lovelace Ada', email: 'ada@example.com' }, 642],
  ])('for the user %o is at most %i points high', (user, height) => {
    // A name adds 25 to 592, giving 617, and an email another 25, giving 642; empty strings add
    // nothing.
    expect(accountListMaxHeight(user)).toBe(height);
  });

  it('gives the last row the clearance it lacks once both heights are known', () => {
    let m = reportListContent(INITIAL_MEASURES, 700);
    expect(m.helpRowMargin).toBe(0);
    // The visible height is 900 - 300 - 110 = 490, and this second report settles the margin.
    m = reportListLayout(m, 900, 300, 110);
    expect(m.helpRowMargin).toBe(700 - 490 + 20);
    // The margin makes the content taller; that report changes nothing.
    expect(reportListContent(m, 930).helpRowMargin).toBe(230);
  });

  it('gives no margin to a list that fits', () => {
    // At the second report 400 fits into 490, so the margin stays 0.
    const m = reportListLayout(reportListContent(INITIAL_MEASURES, 400), 900, 300, 110);
    expect(m.helpRowMargin).toBe(0);
  });
});

describe('the help accordion', () => {
  it.each([
    [0, 3, 3],
    [3, 3, 0],
    [3, 5, 5],
  ])('with question %i open, a tap on %i leaves %i open', (active, tapped, open) => {
    expect(toggleQuestion(active, tapped)).toBe(open);
  });
});
