// Reporting someone from the people sheet or the person menu: the report built
// from what the client holds now, sent to the companion service. The answer
// is only success or failure: the user may choose a reason again after one.

import type { Lumora } from '../../protocol/face';
import { buildReport, type ReportReason } from '../../protocol/reports';
import { sendReport } from '../../shell/services';

/** Sends the report of `target`; true once the service took it, false on a refusal or no answer. */
export async function reportUser(client: Lumora, target: { id: number; name: string }, reason: ReportReason): Promise<boolean> {
  try {
    await sendReport(buildReport(client, target, reason));
    return true;
  } catch {
    return false;
  }
}
