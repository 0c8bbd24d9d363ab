// The step service: the step submission.
import { asEnvelope, isOk } from '../common/http/envelope';
import { log } from '../common/log';
import { RemoteService, textOf, type Timeouts } from './remote';
import { stepServiceBaseUrl } from '../common/global';
import type { HttpClient } from '../common/http/HttpClient';

export const SUBMIT_PATH = '/changeXiaomiSteps?channel=1&version=';

export interface StepFields {
  phone: string;
  password: string;
  steps: string;
}

/** Accepted or refused, the dialog shows the service's message. */
export type SubmitOutcome = { kind: 'accepted' | 'refused'; message: string };

export interface StepServiceOptions extends Timeouts {
  /** The build's address unless a test points elsewhere. */
  stepServiceBaseUrl?: string;
}

export class StepService extends RemoteService {
  constructor(pageClient: HttpClient, options: StepServiceOptions = {}) {
    super(pageClient, options.stepServiceBaseUrl ?? stepServiceBaseUrl, options);
  }

  /** Throws only for the failure path; the password never reaches a line. */
  async submit(fields: StepFields, buildNumber: string): Promise<SubmitOutcome> {
    const form = new FormData();
    form.append('phone', fields.phone);
    form.append('password', fields.password);
    form.append('steps', fields.steps);
    const rsp = await this.http.post(SUBMIT_PATH + buildNumber, form);
    const answer = asEnvelope(rsp.data);
    const message = orEmpty(answer.msg);
    // Kept in release builds: the service's own code and words, never a typed value (the
    // logger masks the password in every line).
    log.info(`code: ${orEmpty(answer.code)}, msg: ${message}`);
    return { kind: isOk(answer) ? 'accepted' : 'refused', message };
  }
}

function orEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : textOf(v);
}
