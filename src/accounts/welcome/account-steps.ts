// The welcome screen's steps after the intro: the account steps with their four
// forms, the done step and the choice of a home place. The intro is what a new
// device sees first, so these come in a chunk of their own once it is drawn
// (the screen mounts them when they are in); they hang on QV when they load.
import type { Bag } from '../../shell/disposables';
import { LOGIN_FIELDS, REG_FIELDS, RESET2_FIELDS, RESET_FIELDS } from './field-table';
import { makeForm } from './form';
import type { FormHandle } from './form';
import type { FormName, StepModule, StepName } from './frame';
import * as code from './step-code';
import * as done from './step-done';
import * as login from './step-login';
import * as place from './step-place';
import * as reg from './step-reg';
import * as reset from './step-reset';
import * as reset2 from './step-reset2';

/** The steps in the order of their markup, after the intro. */
const STEPS: Array<[StepName, StepModule]> = [
  ['reg', reg],
  ['login', login],
  ['reset', reset],
  ['reset2', reset2],
  ['code', code],
  ['done', done],
  ['place', place],
];
const ACCOUNT_STEPS: StepName[] = ['reg', 'login', 'reset', 'reset2', 'code'];
const FORMS: Record<FormName, typeof REG_FIELDS> = { reg: REG_FIELDS, login: LOGIN_FIELDS, reset: RESET_FIELDS, reset2: RESET2_FIELDS };

/** The account steps' markup, with the download buttons under the forms. */
export function stepsHTML(dl: string): string {
  return STEPS.filter(([n]) => ACCOUNT_STEPS.includes(n)).map(([, s]) => s.markup(dl)).join('');
}

/** The four account forms over the screen's markup, made once with it. */
function makeForms(root: HTMLElement, bag: Bag, nudge: (f: HTMLElement) => void): Record<FormName, FormHandle> {
  const forms = {} as Record<FormName, FormHandle>;
  for (const [name, fields] of Object.entries(FORMS) as Array<[FormName, typeof REG_FIELDS]>) {
    forms[name] = makeForm(root.querySelector<HTMLFormElement>(`form[data-form="${name}"]`)!, fields, { bag, nudge });
  }
  return forms;
}

export interface WelcomeSteps {
  steps: ReadonlyArray<[StepName, StepModule]>;
  makeForms: typeof makeForms;
  stepsHTML: typeof stepsHTML;
  codeShown: typeof code.codeShown;
}

declare global {
  interface QVSpace {
    welcomeSteps?: WelcomeSteps;
  }
}

QV.welcomeSteps = { steps: STEPS, makeForms, stepsHTML, codeShown: code.codeShown };
