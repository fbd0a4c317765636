import type { AnswerFile, CustomerPage } from '@zorvel/protocol';

export interface ListedFile extends AnswerFile {
  name: string;
  /** The question it answers, with its set number in a multi-response section. */
  caption: string;
}

/** Every file and photo the customer's answers name now, in the order of the survey. */
export function filesOf(page: CustomerPage): ListedFile[] {
  return page.sections.flatMap((section) => section.sets.flatMap((set) => set.answers.flatMap((answer) =>
    answer.file && answer.answer !== null
      ? [{ ...answer.file, name: answer.answer, caption: section.multiResponse ? `${answer.question} (set ${set.setId})` : answer.question }]
      : [])));
}
