import type { LocationReport } from '../../src/services/api_service';

export interface SentReport {
  token: string;
  report: LocationReport;
}

/** `sendLocation` of the API client: records each report and answers as `answer` says. */
export class FakeLocationApi {
  readonly sent: SentReport[] = [];
  answer: (sent: SentReport) => Promise<void> = async () => {};

  sendLocation(token: string, report: LocationReport): Promise<void> {
    const sent = { token, report };
    this.sent.push(sent);
    return this.answer(sent);
  }
}
