/** The reference page: the same 200 cards drawn once by one plain component, and answers sent by a bare handler. */
import { createApp } from 'vue';
import PlainSection from './PlainSection.vue';
import { CIF, FIRST_SECTION, HeldTransport, SECOND_SECTION, SURVEY_ID, USER_ID, questionsAddress, type BenchQuestion } from './data.ts';
import { installBench } from './probe.ts';

/**
 * The component is mounted before the first request goes out, because the reply handler draws
 * through `view`. That first request waits in the transport until `openSection` releases it; the
 * second section's is answered at once by a rule that `installBench` adds.
 */
export function start(): void {
  const origin = window.location.origin;
  const transport = new HeldTransport();
  // `view` is declared further down, which works because it is read only when a reply arrives. An
  // outcome that is not a reply leaves the rows as they are.
  const ask = (sectionId: number) =>
    void transport.send({ method: 'GET', url: `${origin}/api/${questionsAddress(sectionId)}` }).then((outcome) => {
      if (outcome.kind === 'reply') view.show(JSON.parse(outcome.reply.text) as BenchQuestion[]);
    });

  // The same record, member for member, through the same transport, and nothing else.
  const bareAnswer = (row: BenchQuestion, value: string) => {
    const record = {
      CustomerCIFID: CIF,
      SurveyID: SURVEY_ID,
      SectionID: row.SectionID,
      QuestionID: row.QuestionID,
      Answer: value,
      Scoring: row.Score,
      Status: 'A',
      CreatedBy: USER_ID,
    };
    // The address has to match `isAnswer`, or no rule answers and the bench's `answer` throws.
    void transport.send({ method: 'POST', url: `${origin}/api/insert_survey_result/`, body: { kind: 'json', text: JSON.stringify(record) } });
  };
  const view = createApp(PlainSection, { onAnswer: bareAnswer }).mount('#app') as unknown as { show(rows: BenchQuestion[]): void };
  ask(FIRST_SECTION.SectionID);

  installBench({
    transport,
    moveOn: () => ask(SECOND_SECTION.SectionID),
    answerField: (n) => {
      const lists = document.querySelectorAll<HTMLSelectElement>('select');
      // Answers rotate over the first five lists at most: with eight lists, n = 6 takes list 1.
      // With no list, n % 0 is NaN, the lookup gives undefined and the check below throws.
      const list = lists[n % Math.min(lists.length, 5)];
      if (!list) throw new Error('no drop-down list on the page');
      return list;
    },
    textField: () => {
      const field = document.querySelector<HTMLInputElement>('input[type="text"]');
      if (!field) throw new Error('no text field on the page');
      return field;
    },
  });
}
