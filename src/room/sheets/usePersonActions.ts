// What the people sheet's rows and the room's person menu offer for someone
// else: mute or unmute (the list kept on the device, so that it outlasts the
// session), report, and kick while the client is a wizard. Whispering is the
// caller's: it sets the room screen's target and closes what was open.

import { useCallback } from 'react';
import type { ReportReason } from '../../protocol/reports';
import { storage } from '../../shell/storage';
import { useClient, useLumora } from '../../shell/useLumora';
import { reportResultsOf, useReportOutcome, type ReportOutcome } from './reportResults';
import { reportUser } from './reportUser';

export interface PersonActions {
  /** Whether the name is muted (names compare without regard to case). */
  muted: boolean;
  /** Whether kicking is offered. */
  wizard: boolean;
  /** How the last report of this person ended, while the room screen stands. */
  outcome: ReportOutcome | undefined;
  toggleMute: () => void;
  report: (reason: ReportReason) => void;
  kick: () => void;
}

export function usePersonActions(userId: number, name: string): PersonActions {
  const client = useClient();
  const muted = useLumora((c) => c.isMuted(name));
  const wizard = useLumora((c) => c.isWizard);
  const outcome = useReportOutcome(client, userId);
  const toggleMute = useCallback(() => void storage.saveMuted(client.toggleMute(name)), [client, name]);
  const report = useCallback(
    (reason: ReportReason) => reportResultsOf(client).track(userId, reportUser(client, { id: userId, name }, reason)),
    [client, userId, name],
  );
  const kick = useCallback(() => client.kill(userId), [client, userId]);
  return { muted, wizard, outcome, toggleMute, report, kick };
}
