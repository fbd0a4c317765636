/**
 * The survey API's operations, by the names the app's client gives them, with the path prefix each
 * one's address starts with after the API base. The path values follow the prefix, joined by "/";
 * an operation without path values ends with the prefix's "/". The client builds its addresses
 * from this table and the back office its routes, so the two cannot name a path differently.
 */
export const SURVEY_PATHS = {
  survey_customers: 'survey_customers/',
  sectionlist: 'active_section_list_mob/',
  getQuesProcedure: 'dummy_record/',
  get_distinct_setid: 'get_distinct_setid/',
  getSurveyMultiSectionProcedure: 'getSurveyMultiSectionProcedure/',
  insert_survey_result: 'insert_survey_result/',
  insert_survey_result_multi: 'insert_survey_result_multi/',
  survey_child_question_list_mob: 'survey_child_question_list_mob/',
  get_survey_individual_section_status: 'get_survey_individual_section_status/',
  get_survey_section_status: 'get_survey_section_status/',
  submit_survey_final: 'submit_survey_final/',
  get_submitted_answer: 'get_submitted_answer/',
  surveyquestion: 'survey_question_list_mob/',
  survey_question_answer_list_mob: 'survey_question_answer_list_mob/',
  surveyquestionanswer: 'get_survey_answer_master/',
  getSurveyQues: 'active_section_list_mob_copy/',
  getSurveyMSsql: 'get_survey/',
  surveylist: 'active_survey_list_mob/',
  totalscore: 'get_total_score/',
} as const satisfies Record<string, `${string}/`>;

export type SurveyOperation = keyof typeof SURVEY_PATHS;
