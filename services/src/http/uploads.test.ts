// The bytes a service holds for uploads at once: an upload is admitted only when its own size
// still fits beside those already taken, and gives them back exactly once.
import { ByteBudget } from './uploads.ts';

describe('ByteBudget', () => {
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
    expect(budget.take(40)).toBeNull();
    giveBack();
    giveBack();
    expect(budget.inUse).toBe(0);
    expect(budget.take(100)).not.toBeNull();
    expect(budget.inUse).toBe(100);
  });
});
