/*
 * Pins three rules of a question: the first answer settles it and later ones are ignored, `isOpen`
 * is true just while it waits, and a question asked meanwhile gets false without disturbing the
 * waiting one.
 */
import { describe, expect, it } from 'vitest';
import { useQuestion } from './useQuestion.ts';

describe('useQuestion', () => {
  it.each([
    [[true], true],
    [[false], false],
    // The dialog's own hide after a choice changes nothing.
    [[true, false], true],
    [[false, true], false],
  ])('answers %j give %s', async (answers, expected) => {
    const question = useQuestion();
    const asked = question.ask();
    expect(question.isOpen.value).toBe(true);
    for (const answer of answers) question.answer(answer);
    expect(await asked).toBe(expected);
    expect(question.isOpen.value).toBe(false);
  });

  it('a second question while one is open is answered no at once, and the first still waits', async () => {
    const question = useQuestion();
    const first = question.ask();
    // Nothing has been answered yet, so this await would hang if the second question waited for
    // the user.
    expect(await question.ask()).toBe(false);
    expect(question.isOpen.value).toBe(true);
    question.answer(true);
    expect(await first).toBe(true);
    // Closed again: the next one is asked.
    const next = question.ask();
    question.answer(false);
    expect(await next).toBe(false);
  });
});
