// The bytes a service holds for uploads at once: an upload is admitted only when its own size
// still fits beside those already taken, and gives them back exactly once.
import { AddressBudgets, ByteBudget } from './uploads.ts';

describe('ByteBudget', () => {
  // Each row's sizes are taken in order from one budget of 100, with nothing given back. Only a
  // sum above the maximum is refused: 60 + 40 = 100 fits, 60 + 41 = 101 does not.
  it.each<[string, number[], boolean[]]>([
    ['one upload that fills it exactly', [100], [true]],
    ['one upload larger than all of it', [101], [false]],
    ['a second upload that would pass the bound', [60, 41], [true, false]],
    ['a second upload that fills what is left', [60, 40], [true, true]],
    ['a small upload once it is full', [100, 1], [true, false]],
  ])('%s', (_name, sizes, admitted) => {
    const budget = new ByteBudget(100);
    expect(sizes.map((s) => budget.take(s) !== null)).toEqual(admitted);
  });

  it('takes back what an upload gives back, once however often it is given', () => {
    const budget = new ByteBudget(100);
    const giveBack = budget.take(70)!;
    // 70 + 40 = 110 is past the bound. A refused take adds nothing to the count, so giving back
    // the 70 leaves exactly 0.
    expect(budget.take(40)).toBeNull();
    giveBack();
    // Without the guard in the returned function this second call would bring the count to -70,
    // and the budget would then admit 170 bytes.
    giveBack();
    expect(budget.inUse).toBe(0);
    expect(budget.take(100)).not.toBeNull();
    expect(budget.inUse).toBe(100);
  });
});

describe('AddressBudgets', () => {
  it.each<[string, [string, number][], boolean[]]>([
    ['one address filling its own exactly', [['a', 100]], [true]],
    [
      'one address past its own',
      [
        ['a', 60],
        ['a', 41],
      ],
      [true, false],
    ],
    [
      'another address beside a full one',
      [
        ['a', 100],
        ['b', 100],
      ],
      [true, true],
    ],
  ])('%s', (_name, takes, admitted) => {
    const budgets = new AddressBudgets(100);
    expect(takes.map(([from, bytes]) => budgets.take(from, bytes) !== null)).toEqual(admitted);
  });

  it('gives an address its room back, once however often it is given', () => {
    const budgets = new AddressBudgets(100);
    const giveBack = budgets.take('a', 70)!;
    // This second holding must survive the double return of the first: 100 - 70 leaves 30.
    budgets.take('a', 30);
    giveBack();
    giveBack();
    expect(budgets.inUse('a')).toBe(30);
    // One byte too many: 30 + 71 = 101.
    expect(budgets.take('a', 71)).toBeNull();
  });
});
