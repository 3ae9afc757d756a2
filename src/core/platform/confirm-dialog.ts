/** Yes/no question to the user. */
export interface ConfirmDialog {
  confirm(message: string): boolean;
}

export const browserConfirm: ConfirmDialog = {
  confirm: (message) => window.confirm(message),
};

/** Answers every question with `answer` and records the questions asked. */
export function createFakeConfirm(answer = true): ConfirmDialog & { asked: string[]; answer: boolean } {
  const c = {
    answer,
    asked: [] as string[],
    confirm: (message: string) => {
      c.asked.push(message);
      return c.answer;
    },
  };
  return c;
}
