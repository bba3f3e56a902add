/** The help questions, numbered 1 to 5; 0 stands for none open. */
export const HELP_QUESTIONS = [1, 2, 3, 4, 5] as const;

/** The help accordion: tapping the open question closes it, any other opens alone. */
export function toggleQuestion(activeIndex: number, index: number): number {
  return activeIndex === index ? 0 : index;
}
